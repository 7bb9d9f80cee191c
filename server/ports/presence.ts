// Who is in a room's chat now, over every instance: one entry per socket, so a learner with two
// phones shows once only when the reader folds them. An instance that stops without saying so
// drops out once its heartbeat lapses.

export interface PresentMember {
  uid: string;
  nickname: string;
}

export interface Presence {
  /** Marks a socket present in the room; answers the entry's id for its removal. */
  add(roomId: string, member: PresentMember): Promise<string>;
  remove(roomId: string, entryId: string): Promise<void>;
  /** Every entry of the room, on every instance that is still running. */
  list(roomId: string): Promise<PresentMember[]>;
  /** Takes this instance's entries away. */
  close(): Promise<void>;
}

export class MemoryPresence implements Presence {
  private readonly rooms = new Map<string, Map<string, PresentMember>>();
  private next = 0;

  async add(roomId: string, member: PresentMember): Promise<string> {
    let room = this.rooms.get(roomId);
    if (!room) this.rooms.set(roomId, (room = new Map()));
    const id = String(++this.next);
    room.set(id, { uid: member.uid, nickname: member.nickname });
    return id;
  }

  async remove(roomId: string, entryId: string): Promise<void> {
    const room = this.rooms.get(roomId);
    if (!room) return;
    room.delete(entryId);
    if (room.size === 0) this.rooms.delete(roomId);
  }

  async list(roomId: string): Promise<PresentMember[]> {
    return [...(this.rooms.get(roomId)?.values() ?? [])];
  }

  async close(): Promise<void> {
    this.rooms.clear();
  }
}
