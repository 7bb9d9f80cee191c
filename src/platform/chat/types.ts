// The cloud group-chat client (the platform's `im`).
import type { Unsubscribe } from '../common';

export interface ImMessage {
  id: string;
  type: 'text' | 'custom';
  from: string;
  nick?: string;
  avatar?: string;
  text?: string;
  data?: string;
  time: number;
  groupId: string;
}

export interface ImPort {
  login(userId: string, userSig: string, appId: string): Promise<void>;
  logout(): Promise<void>;
  joinGroup(groupId: string): Promise<void>;
  quitGroup(groupId: string): Promise<void>;
  sendText(groupId: string, text: string, extra?: Record<string, unknown>): Promise<ImMessage>;
  onMessage(cb: (messages: ImMessage[]) => void): Unsubscribe;
  onMessageRevoked(cb: (ids: string[]) => void): Unsubscribe;
  onKickedOut(cb: () => void): Unsubscribe;
}
