// When a class went off air, as every instance reads it: its last playlist is kept a while after.
import type { ServerContext } from '../../context';

const endedKey = (roomId: string) => `class-ended:${roomId}`;

/**
 * A room goes off air (or on); `before` is the room as it was. A class that was on air keeps its
 * last playlist a while, on every instance, from the moment it ended. A room that went off air
 * without this (its flag changed in the database alone) simply has no stream.
 */
export async function markClassLive(ctx: ServerContext, before: { id: string; active: number } | undefined, live: boolean): Promise<void> {
  if (!before) return;
  if (live) await ctx.ports.states.set(endedKey(before.id), undefined);
  else if (before.active === 1) await ctx.ports.states.set(endedKey(before.id), String(ctx.now()));
}

export async function classEndedAt(ctx: ServerContext, roomId: string): Promise<number | null> {
  const v = Number(await ctx.ports.states.get(endedKey(roomId)));
  return Number.isFinite(v) && v > 0 ? v : null;
}

