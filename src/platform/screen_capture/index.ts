/**
 * The foreground service that screen capture needs on Android ("korvana/screen_capture":
 * "startForeground" and "stopForeground", no arguments, results not read). A browser needs none.
 */
export interface ScreenCapture {
  startForeground(): Promise<void>;
  stopForeground(): Promise<void>;
}
