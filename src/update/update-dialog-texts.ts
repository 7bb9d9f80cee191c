// The dialog's derived texts, kept apart so they are tested without a DOM.
import type { UpdatePhase } from './update-service';

/** A percentage for the bar: 0 when not a number, held within 0..100. */
export function progressPercent(progress: unknown): number {
  const n = typeof progress === 'number' ? progress : Number(progress);
  if (!Number.isFinite(n)) return 0;
  return Math.round(Math.max(0, Math.min(100, n)));
}

export function progressLabel(phase: UpdatePhase | string, progress: unknown): string {
  const text = `${progressPercent(progress)}%`;
  if (phase === 'verify') return `校验中 ${text}`;
  if (phase === 'install') return '准备安装…';
  return `下载中 ${text}`;
}

export function confirmLabel(downloading: boolean, phase: UpdatePhase | string): string {
  if (!downloading) return '立即更新';
  if (phase === 'verify') return '校验中…';
  if (phase === 'install') return '安装中…';
  return '下载中…';
}
