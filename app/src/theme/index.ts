// The app's look: Ionic's base styles, then the brand theme and the shell's own pieces.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import 'virtual:icon-font.css';
import './fonts.css';
import './variables.css';
import './shell.css';
import './screens.css';
// With the shell's styles: a screen's own stylesheet would be one more file on its way.
import '../ui/offline.css';
