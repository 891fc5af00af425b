/**
 * The phone's native incoming-call screen (audio only, the app named "ZOLARI" on it).
 *
 * No maintained Capacitor 7 plugin is installed for it: the native adapter is the seam
 * for one and, like the web one, is not available.
 */
export abstract class CallScreen {
  abstract readonly available: boolean;
  /** Shows an incoming call from `callerName`; rejects when the phone refuses. */
  abstract showIncomingCall(callerName: string): Promise<void>;
}
