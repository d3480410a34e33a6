/**
 * The app lock's controller. For now it holds what start-up and the write
 * page rely on: the flag that skips the passcode after the camera or the
 * album, and the check that would show the passcode screen.
 */
export class LockAppLogic {
  /** Set around the camera, the album and the biometric prompt: coming back from them asks for nothing. */
  suppressResumeLock = false

  async handleAppLock(): Promise<void> {
    // The passcode screen arrives with the lock settings.
  }
}
