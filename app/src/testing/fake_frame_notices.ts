import type { FrameNotice, FrameNotices } from '../webview/portal_frames';

/** The frame guard as a test drives it: answers `guarded` as told and hands on the notices sent. */
export class FakeFrameNotices implements FrameNotices {
  private readonly listeners = new Set<(notice: FrameNotice) => void>();
  asked = 0;

  constructor(private readonly answer: boolean) {}

  guarded(): Promise<boolean> {
    this.asked += 1;
    return Promise.resolve(this.answer);
  }

  listen(listener: (notice: FrameNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(notice: FrameNotice): void {
    for (const listener of this.listeners) listener(notice);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
