// Render views in tests: each open view records what its owner published, and a
// test plays the renderer's part by calling the owner's methods back.

import type { RenderView, RenderViewOptions, RenderViewPort } from './types';

export class FakeRenderView implements RenderView {
  readonly published: string[] = [];
  closed = false;
  constructor(readonly options: RenderViewOptions) {}
  publish(message: string): void {
    if (!this.closed) this.published.push(message);
  }
  close(): void {
    this.closed = true;
  }
  /** The published messages, parsed. */
  get messages(): Array<Record<string, unknown>> {
    return this.published.map((m) => JSON.parse(m) as Record<string, unknown>);
  }
  get last(): Record<string, unknown> | undefined {
    return this.messages[this.messages.length - 1];
  }
  /** The renderer calls a named method of its owner. */
  call(method: string, payload?: unknown): void {
    this.options.onCall(method, payload);
  }
}

export class FakeRenderViews implements RenderViewPort {
  readonly opened: FakeRenderView[] = [];
  open(options: RenderViewOptions): RenderView {
    const view = new FakeRenderView(options);
    this.opened.push(view);
    return view;
  }
  /** Views opened and not closed yet. */
  get openCount(): number {
    return this.opened.filter((v) => !v.closed).length;
  }
  /** The newest view that is still open. */
  get current(): FakeRenderView | undefined {
    return [...this.opened].reverse().find((v) => !v.closed);
  }
}
