// The assistant page: title bar, welcome box with suggested questions, the conversation as
// bubbles and the composer. The conversation and its replies are the page's chat model's.
import { ArrowUpOutlined, CopyOutlined, SyncOutlined } from '@ant-design/icons';
import Bubble from '@ant-design/x/es/bubble';
import zhCNX from '@ant-design/x/es/locale/zh_CN';
import Sender, { type SenderRef } from '@ant-design/x/es/sender';
import XProvider from '@ant-design/x/es/x-provider';
import { Modal } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import { useStore } from 'zustand';
import robotUrl from '../assets/robot.svg';
import userUrl from '../assets/user.svg';
import type { ChatClient } from '../chat/chat-client';
import { GREETING_ID, type ChatMessage } from '../chat/messages';
import type { AssistantHost } from '../host';
import { CodeCopyContext, Markdown, type TextSource } from '../markdown/Markdown';
import type { AssistantStore } from '../state/assistant-state';
import { startLoads } from '../vendor/loads';
import type { VendorApiClient } from '../vendor/vendor-api';
import { ChatModel } from './chat-model';
import type { Conversation } from './conversation';
import { StopIcon } from './StopIcon';
import { DEFAULT_THEME_COLOR, libraryTheme } from './theme';
import { TitleBar } from './TitleBar';
import { WelcomeBox } from './WelcomeBox';
import './page.css';

/** Shown in a reply that ended without any text (stopped before the first piece, or no model). */
export const NO_REPLY_TEXT = '未收到回复';
export { HISTORY_CUT_TEXT } from './chat-model';
// The library's own texts (dialog close, the composer's stop button) in Chinese too.
const LOCALE = { ...zhCN, ...zhCNX };
// One object for the page's life: a new one at every render would reach every bubble through
// the library's context, past their memo.
const BUTTON = { autoInsertSpace: false };
const FOUR_ROWS = { minRows: 4, maxRows: 4 };
const STOP_TEXT = zhCNX.Sender?.stopLoading ?? '停止请求';
const STOP_ICON = <StopIcon label={STOP_TEXT} />;

export interface ChatPageProps {
  host: AssistantHost;
  state: AssistantStore;
  vendor: Pick<VendorApiClient, 'getOnlineModelList' | 'getSettingData' | 'getCommonProblem'>;
  chat: Pick<ChatClient, 'chat'>;
}

interface BubbleLooks {
  assistantIcon: string;
  userAvatar: string;
  loadPrompt: string;
  onRegenerate(id: string): void;
  onCopy(message: ChatMessage): void;
  /** Brings the conversation's end into view, once the bubble has drawn its change. */
  onDrawn(): void;
}

interface BubbleProps extends BubbleLooks {
  id: string;
  conversation: Conversation;
}

/**
 * One entry, redrawn when that entry changes, but for its text growing: the reply's view follows
 * its text itself, so a streamed piece draws the text alone.
 */
const MessageBubble = memo(function MessageBubble({ id, conversation, onDrawn, ...looks }: BubbleProps) {
  const watch = useCallback((listener: () => void) => conversation.subscribeTo(id, listener), [conversation, id]);
  const message = useSyncExternalStore(watch, () => conversation.look(id));
  const text = useMemo(() => conversation.textOf(id), [conversation, id]);
  useLayoutEffect(onDrawn, [message, onDrawn]);
  return message ? <BubbleOf message={message} text={text} onDrawn={onDrawn} {...looks} /> : null;
});

function BubbleOf({
  message,
  text: replyText,
  assistantIcon,
  userAvatar,
  loadPrompt,
  onRegenerate,
  onCopy,
  onDrawn,
}: BubbleLooks & { message: ChatMessage; text: TextSource }) {
  if (message.role === 'user') {
    return (
      <Bubble
        className="bubble bubble--user"
        placement="end"
        content={message.content}
        contentRender={(text) => <span className="bubble__text">{text}</span>}
        avatar={<img className="avatar avatar--user" src={userAvatar} alt="" width={40} height={40} />}
        data-role="user"
      />
    );
  }
  // Plain buttons, as the composer's: the kit and the control library each write the theme's
  // shared style as a component of theirs mounts, and with a control of the other under every
  // reply the two took turns, restyling the whole conversation twice a reply.
  const footer =
    message.id === GREETING_ID ? undefined : (
      <div className="bubble__actions">
        <button type="button" className="bubble__action" aria-label="重新生成" data-tip="重新生成" onClick={() => onRegenerate(message.id)}>
          <SyncOutlined />
        </button>
        <button type="button" className="bubble__action" aria-label="复制" data-tip="复制" onClick={() => onCopy(message)}>
          <CopyOutlined />
        </button>
      </div>
    );
  // A greeting left empty by the settings has nothing to show; it stays in the list, out of sight.
  const hidden = message.id === GREETING_ID && message.content === '' && !message.generating;
  const failure = message.failure;
  return (
    <Bubble
      style={hidden ? { display: 'none' } : undefined}
      className={failure ? 'bubble bubble--reply bubble--failed' : 'bubble bubble--reply'}
      placement="start"
      content={message.content}
      contentRender={(text) => (
        <>
          {text !== '' ? (
            <Markdown source={replyText} onDrawn={onDrawn} />
          ) : message.generating ? (
            <span className="bubble__loading">
              {/* Our own: the library's spinner brought its style in and out with every reply,
                  and each time the whole conversation was styled again. */}
              <span className="bubble__spinner" role="img" aria-label="加载中" /> {loadPrompt}
            </span>
          ) : (
            // Finished without text: the spinner would say it is still coming.
            <span className="bubble__empty">{NO_REPLY_TEXT}</span>
          )}
          {failure && (failure.text || failure.detail) ? (
            <div className="bubble__failure" role="alert">
              {failure.text ? <div className="bubble__failure-text">{failure.text}</div> : null}
              {failure.detail ? <div className="bubble__failure-detail">{failure.detail}</div> : null}
            </div>
          ) : null}
        </>
      )}
      avatar={<img className="avatar avatar--assistant" src={assistantIcon} alt="" width={45} height={45} />}
      footer={footer}
      data-role="assistant"
      data-id={message.id}
      data-failed={failure ? 'true' : undefined}
    />
  );
}

interface MessageListProps extends BubbleLooks {
  conversation: Conversation;
}

/** Bubbles to a group: the engine skips a group out of sight, and watches groups, not bubbles, for that. */
const GROUP = 16;

/** The bubbles in order; drawn again only when an entry is added, not as one grows or the composer changes. */
const MessageList = memo(function MessageList({ conversation, ...looks }: MessageListProps) {
  const ids = useSyncExternalStore(conversation.subscribe, conversation.idList);
  const groups: string[][] = [];
  for (let i = 0; i < ids.length; i += GROUP) groups.push(ids.slice(i, i + GROUP));
  return groups.map((group) => (
    <div className="bubble-group" key={group[0]}>
      {group.map((id) => (
        <MessageBubble key={id} id={id} conversation={conversation} {...looks} />
      ))}
    </div>
  ));
});

export function ChatPage({ host, state, vendor, chat }: ChatPageProps) {
  // The page's own for its life, as are the client, the state and the host it is given.
  const [model] = useState(() => new ChatModel({ chat, state, host, commit: flushSync }));
  const conversation = model.conversation;
  const [input, setInput] = useState('');
  const [userAvatar, setUserAvatar] = useState(userUrl);
  const [maximised, setMaximised] = useState(false);
  const [closing, setClosing] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  const senderRef = useRef<SenderRef>(null);
  const aiSetting = useStore(state, (s) => s.aiSetting);
  const questions = useStore(state, (s) => s.common_problem);
  const theme = aiSetting?.theme_color || DEFAULT_THEME_COLOR;
  const themeConfig = useMemo(() => libraryTheme(theme), [theme]);
  const assistantIcon = aiSetting?.icon || robotUrl;
  const loadPrompt = aiSetting?.load_prompt ?? '';
  const generating = useSyncExternalStore(conversation.subscribe, conversation.isGenerating);

  useEffect(() => host.onWindowState(setMaximised), [host]);

  const mounted = useRef(false);
  useEffect(() => {
    if (mounted.current) return;
    mounted.current = true;
    host.resizeWindow().catch((error: unknown) => console.error('[resizeWindow] failed:', error));
    host
      .getUserInfo()
      .then((record) => {
        const picture = record?.head_portrait;
        if (typeof picture === 'string' && picture !== '') setUserAvatar(picture);
      })
      .catch((error: unknown) => console.error('[getUserInfo] failed:', error));
    void startLoads(vendor, state, { onGreet: model.greet });
  }, [host, vendor, state, model]);

  // After every change of the list or of any entry, once drawn: the conversation's very end.
  const scrollToEnd = useCallback(() => {
    const box = scrollRef.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, []);

  // The composer empties as the question is drawn.
  const submit = useCallback((text: string) => void model.ask(text, () => setInput('')), [model]);

  // The stop button turns back into the send button, which cannot keep the focus: the composer takes it.
  const stop = useCallback(() => {
    model.stop();
    senderRef.current?.focus({ cursor: 'end' });
  }, [model]);

  // A picked question goes into the composer and the caret with it, so Enter sends it.
  const pick = useCallback((question: string) => {
    flushSync(() => setInput(question));
    senderRef.current?.focus({ cursor: 'end' });
  }, []);

  // Enter sends, here and not in the composer: its own send follows its send button, which the
  // page draws itself. Enter that ends an input method's composition is the composition's, not
  // a send; only Shift keeps Enter from sending.
  const onComposerKey = (event: KeyboardEvent) => {
    if (event.nativeEvent.isComposing || event.keyCode === 229) return false;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      submit(input);
      return false;
    }
    return undefined;
  };

  const windowCall = useCallback((call: () => Promise<void>, what: string) => call().catch((error: unknown) => console.error(`[${what}] failed:`, error)), []);
  const minimise = useCallback(() => windowCall(host.minWindow, 'minWindow'), [host, windowCall]);
  const maximise = useCallback(() => {
    setMaximised(true);
    windowCall(host.maxWindow, 'maxWindow');
  }, [host, windowCall]);
  const restore = useCallback(() => {
    setMaximised(false);
    windowCall(host.unMaxWindow, 'unMaxWindow');
  }, [host, windowCall]);
  const askClose = useCallback(() => setClosing(true), []);

  return (
    <XProvider locale={LOCALE} theme={themeConfig} button={BUTTON}>
      <CodeCopyContext.Provider value={model.copy}>
        <div className="page" style={{ ['--theme-color' as string]: theme }}>
          <TitleBar maximised={maximised} onMinimise={minimise} onMaximise={maximise} onRestore={restore} onClose={askClose} />
          <main className="conversation" ref={scrollRef} data-testid="conversation">
            <WelcomeBox
              background={aiSetting?.background_color}
              icon={assistantIcon}
              slogan={aiSetting?.top_slogan}
              questions={questions}
              onPick={pick}
            />
            <MessageList
              conversation={conversation}
              assistantIcon={assistantIcon}
              userAvatar={userAvatar}
              loadPrompt={loadPrompt}
              onRegenerate={model.regenerate}
              onCopy={model.copyEntry}
              onDrawn={scrollToEnd}
            />
          </main>
          <footer className="composer">
            <Sender
              ref={senderRef}
              value={input}
              onChange={(value) => setInput(value)}
              onSubmit={submit}
              onKeyDown={onComposerKey}
              loading={generating}
              suffix={
                generating ? (
                  <button type="button" className="composer__button composer__button--stop" aria-label={STOP_TEXT} onClick={stop}>
                    {STOP_ICON}
                  </button>
                ) : (
                  <button type="button" className="composer__button composer__button--send" aria-label="发送" disabled={input === ''} onClick={() => submit(input)}>
                    <ArrowUpOutlined />
                  </button>
                )
              }
              onCancel={stop}
              placeholder={aiSetting?.input_prompt ?? ''}
              submitType="enter"
              autoSize={FOUR_ROWS}
            />
          </footer>
          <Modal
            open={closing}
            centered
            title="提示"
            okText="确定"
            cancelText="取消"
            onOk={() => {
              setClosing(false);
              windowCall(host.closeWindow, 'closeWindow');
            }}
            onCancel={() => setClosing(false)}
            width={360}
          >
            关闭窗口聊天记录将清空，确定要关闭?
          </Modal>
        </div>
      </CodeCopyContext.Provider>
    </XProvider>
  );
}
