// Google sign-in layer. (Placeholder: web shows the development dialog in dev mode;
// native goes over a Capacitor plugin; tests inject a fake with `google.use`.)
export interface GoogleAccount {
  email: string;
  displayName: string;
  photoUrl: string;
  /** The identity provider's ID token, verified by the server. */
  idToken: string;
}
export interface GoogleSignIn {
  /** The account, or null when the member cancelled. */
  signIn(): Promise<GoogleAccount | null>;
}
let impl: GoogleSignIn = { signIn: async () => null };
export const google = {
  signIn: () => impl.signIn(),
  use(i: GoogleSignIn) {
    impl = i;
  },
};
