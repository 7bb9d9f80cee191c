// The group-chat client: one client per application id, signed in with a user
// id and the signature the app's backend issued, in groups by group id, with
// text messages out and text and custom messages in. Calls answer a result
// code (0 is success); a client that cannot reach its service rejects.

import type { Unsubscribe } from '../common';

export type ImMessageType = 'text' | 'custom';

export interface ImMessage {
  /** The service's message id. */
  ID: string;
  type: ImMessageType;
  /** Sender's user id. */
  from: string;
  /** Group the message went to. */
  to: string;
  /** Milliseconds. */
  time: number;
  /** text: the text; custom: the data the sender attached. */
  payload: { text?: string; data?: string };
}

/** What a call of the client answers. */
export interface ImResult<T = undefined> {
  code: number;
  message?: string;
  data?: T;
}

export interface ImEvents {
  /** Signed in and able to join and send (again, after a reconnection). */
  ready: void;
  /** Messages of the groups the user is in, oldest first. */
  'message-received': ImMessage[];
  /** The client is gone; nothing more will come from it. */
  destroyed: void;
}

export interface ImClient {
  /** 0 quietest … 4 every detail; the client's own log, never the messages. */
  setLogLevel(level: number): void;
  on<K extends keyof ImEvents>(event: K, handler: (payload: ImEvents[K]) => void): Unsubscribe;
  off<K extends keyof ImEvents>(event: K, handler: (payload: ImEvents[K]) => void): void;
  isReady(): boolean;
  /** The signed-in user id; "" before sign-in. */
  getLoginUser(): string;
  login(options: { userID: string; userSig: string }): Promise<ImResult>;
  logout(): Promise<ImResult>;
  joinGroup(groupID: string): Promise<ImResult>;
  quitGroup(groupID: string): Promise<ImResult>;
  /** A text message to a group, not sent yet. */
  createTextMessage(options: { to: string; text: string }): ImMessage;
  /** Sends a created message; a success carries the message with the id the service gave it. */
  sendMessage(message: ImMessage): Promise<ImResult<{ message: ImMessage }>>;
  updateMyProfile(options: { nick?: string; avatar?: string }): Promise<ImResult>;
  /** Ends the client; the promise settles once it is gone. */
  destroy(): Promise<void>;
}

export interface ImPort {
  /** A new client for an application id of the chat service. */
  create(appId: number): ImClient;
}
