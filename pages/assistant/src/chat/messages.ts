// The conversation as the page keeps it: entries in order, the greeting first under the id "1".
import type { ChatFailure } from './chat-client';

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  generating: boolean;
  /** Set when the reply failed: shown under its content, never sent with the history. */
  failure?: ChatFailure;
}

export const GREETING_ID = '1';
export const BUILT_IN_GREETING = '你好，我是你的 AI 助手，有什么可以帮你的吗？';

export function greeting(content = BUILT_IN_GREETING): ChatMessage {
  return { id: GREETING_ID, role: 'assistant', content, generating: false };
}

let counter = 0;

/** A new id, unique within the page and never "1". */
export function newMessageId(): string {
  counter += 1;
  return `m${Date.now().toString(36)}-${counter}`;
}
