// In-app update layer. (Placeholder.)
export type UpdateAvailability =
  | 'UNKNOWN'
  | 'UPDATE_NOT_AVAILABLE'
  | 'UPDATE_AVAILABLE'
  | 'DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS';
export interface UpdateInfo {
  availability: UpdateAvailability;
}
export interface UpdateService {
  check(): Promise<UpdateInfo>;
  /** The flexible background update the home screen starts. */
  startFlexible(): Promise<void>;
  /** The full-screen update flow of the settings menu. */
  performImmediate(): Promise<void>;
}
let impl: UpdateService = {
  check: async () => ({ availability: 'UPDATE_NOT_AVAILABLE' }),
  startFlexible: async () => {},
  performImmediate: async () => {},
};
export const update = {
  check: () => impl.check(),
  startFlexible: () => impl.startFlexible(),
  performImmediate: () => impl.performImmediate(),
  use(i: UpdateService) {
    impl = i;
  },
};
