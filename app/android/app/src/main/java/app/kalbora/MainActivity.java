package app.kalbora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
