/**
 * What a video view shows: a media stream or nothing. The call state owns it; the view binds a
 * media element to it and follows its changes.
 */
export class VideoRenderer {
  private stream: MediaStream | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  initialized = false;
  disposed = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  get srcObject(): MediaStream | null {
    return this.stream;
  }

  set srcObject(stream: MediaStream | null) {
    this.stream = stream;
    this.refresh();
  }

  /** Tells the view that the stream's tracks changed. */
  refresh(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  dispose(): void {
    this.stream = null;
    this.disposed = true;
    this.refresh();
    this.listeners.clear();
  }

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getVersion = () => this.version;
}
