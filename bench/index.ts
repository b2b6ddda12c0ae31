/** A benchmark figure: what was measured, its value, and the target when there is one. */
export interface Figure {
  name: string;
  /**
   * Expressed in the unit below. Rounding is left to the benchmark: some round to whole
   * milliseconds, others pass the raw median.
   */
  value: number;
  unit: string;
  /**
   * Text for the reader with its comparison sign, such as "<= 300 ms". Left out when a figure is
   * there only for comparison.
   */
  target?: string;
}

export interface Benchmark {
  name: string;
  /**
   * Does the whole job, from starting what it needs to closing it again, and resolves with the
   * figures at the end. The list below holds import functions, so a module's top-level code runs
   * when its entry is called and not when this list is loaded.
   */
  run(): Promise<Figure[]>;
}

/** Every benchmark module registers here; `npm run bench` runs them in order. */
export const benchmarks: (() => Promise<Benchmark>)[] = [
  async () => (await import('./startup.bench')).default,
  async () => (await import('./wallet.bench')).default,
  async () => (await import('./realtime.bench')).default,
  async () => (await import('./home.bench')).default,
  async () => (await import('./first_run.bench')).default,
  async () => (await import('./chain.bench')).default,
  async () => (await import('./swap.bench')).default,
  async () => (await import('./staking.bench')).default,
  async () => (await import('./chat.bench')).default,
  async () => (await import('./calls.bench')).default,
  async () => (await import('./feed.bench')).default,
  async () => (await import('./wallet_tab.bench')).default,
  async () => (await import('./scanner.bench')).default,
  async () => (await import('./validator.bench')).default,
  async () => (await import('./lock.bench')).default,
  async () => (await import('./contacts.bench')).default,
  async () => (await import('./affiliate.bench')).default,
  async () => (await import('./spot.bench')).default,
  async () => (await import('./profile.bench')).default,
  async () => (await import('./stories.bench')).default,
  async () => (await import('./post_detail.bench')).default,
  async () => (await import('./video_room.bench')).default,
  async () => (await import('./live.bench')).default,
];
