// The assistant page's conversation and the replies that stream into it, apart from their
// rendering: a question with its empty reply, a reply made again from what came before it, the
// stop of the reply in progress, copying, and the notices these give. One reply at a time.
import type { ChatClient, ChatUpdate } from '../chat/chat-client';
import { GREETING_ID, greeting, newMessageId, type ChatMessage } from '../chat/messages';
import type { AssistantHost } from '../host';
import type { AssistantStore } from '../state/assistant-state';
import { Conversation } from './conversation';
import { showToast, type ToastKind } from './toast';

/** Said once, the first time a question goes without the oldest part of the conversation. */
export const HISTORY_CUT_TEXT = '对话较长，较早的内容已不再发送给模型';
export const WAIT_FOR_REPLY_TEXT = '请等待当前消息生成完成';
export const REGENERATE_FAILED_TEXT = '重新生成失败，请稍后重试';
export const COPIED_TEXT = '复制成功';
export const COPY_FAILED_TEXT = '复制失败';

export interface ChatModelDeps {
  chat: Pick<ChatClient, 'chat'>;
  /** Its `generating` mirrors whether a reply is in progress. */
  state: AssistantStore;
  host: Pick<AssistantHost, 'copyText'>;
  /**
   * Makes a change to the conversation and has it drawn before it returns: the page passes its
   * renderer's synchronous flush, so that a reply is added only once its question is on screen.
   */
  commit?(change: () => void): void;
  toast?(kind: ToastKind, text: string): void;
}

export class ChatModel {
  /** The entries, the greeting first; what the bubbles read and watch. */
  readonly conversation = new Conversation([greeting()]);
  private readonly commit: (change: () => void) => void;
  private readonly toast: (kind: ToastKind, text: string) => void;
  /** The cancel of the latest call, for the stop button. */
  private cancelReply: ChatUpdate['cancel'] | null = null;
  private toldCut = false;

  constructor(private readonly deps: ChatModelDeps) {
    this.commit = deps.commit ?? ((change) => change());
    this.toast = deps.toast ?? ((kind, text) => void showToast(kind, text));
  }

  /** A reply is in progress. */
  get busy(): boolean {
    return this.conversation.isGenerating();
  }

  /** The settings' greeting replaces the built-in one. */
  greet = (text: string): void => this.conversation.patch(GREETING_ID, { content: text });

  /**
   * Sends the text as a question with the whole conversation, and streams the reply into a new
   * entry. `onAsked` runs in the same drawing as the question's entry (the composer empties).
   * Null when refused: an empty text, or a reply in progress. Resolves when the reply ends.
   */
  ask = (text: string, onAsked?: () => void): Promise<void> | null => {
    if (text === '' || this.busy) return null;
    const asked: ChatMessage = { id: newMessageId(), role: 'user', content: text, generating: false };
    this.commit(() => {
      this.conversation.add(asked);
      onAsked?.();
    });
    const reply: ChatMessage = { id: newMessageId(), role: 'assistant', content: '', generating: true };
    this.commit(() => this.conversation.add(reply));
    return this.run(reply.id, this.conversation.messages).then(
      () => {},
      (error: unknown) => console.error('[chat] failed:', error),
    );
  };

  /**
   * Makes the reply again from the entries before it; those after it stay. Null when refused: a
   * reply in progress (with a warning), or an id no longer in the list.
   */
  regenerate = (id: string): Promise<void> | null => {
    if (this.busy) {
      this.toast('warning', WAIT_FOR_REPLY_TEXT);
      return null;
    }
    const list = this.conversation.messages;
    const at = list.findIndex((m) => m.id === id);
    if (at < 0) return null;
    const history = list.slice(0, at);
    this.conversation.patch(id, { content: '', generating: true, failure: undefined });
    return this.run(id, history).then(
      () => {},
      (error: unknown) => {
        console.error('重新生成失败:', error);
        this.toast('error', REGENERATE_FAILED_TEXT);
      },
    );
  };

  /** Stops the reply in progress; it keeps the text that has arrived. */
  stop = (): void => this.cancelReply?.();

  copy = (text: string): Promise<void> =>
    this.deps.host
      .copyText(text)
      .then(() => this.toast('success', COPIED_TEXT))
      .catch((error: unknown) => {
        console.error('复制失败:', error);
        this.toast('error', COPY_FAILED_TEXT);
      });

  /** The entry's text as it is now: a bubble is not drawn again as its text grows. */
  copyEntry = (message: ChatMessage): Promise<void> => this.copy(this.conversation.get(message.id)?.content ?? message.content);

  private run(id: string, history: ChatMessage[]): Promise<string> {
    const { chat, state } = this.deps;
    state.getState().setGenerating(true);
    return chat
      .chat(
        history.map((m) => ({ role: m.role, content: m.content })),
        (update) => {
          this.cancelReply = update.cancel;
          if (update.omitted && !this.toldCut) {
            this.toldCut = true;
            this.toast('warning', HISTORY_CUT_TEXT);
          }
          this.conversation.patch(id, { content: update.text, failure: update.failure });
        },
      )
      .finally(() => {
        state.getState().setGenerating(false);
        this.conversation.patch(id, { generating: false });
      });
  }
}
