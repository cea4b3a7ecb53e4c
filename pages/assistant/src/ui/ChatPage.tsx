// The assistant page: title bar, welcome box with suggested questions, the conversation as
// bubbles and the composer. It owns the conversation; replies stream in through the chat client.
import { CopyOutlined, SyncOutlined } from '@ant-design/icons';
import Bubble from '@ant-design/x/es/bubble';
import zhCNX from '@ant-design/x/es/locale/zh_CN';
import Sender, { type SenderRef } from '@ant-design/x/es/sender';
import XProvider from '@ant-design/x/es/x-provider';
import { Button, Modal, Spin, Tooltip } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import { useStore } from 'zustand';
import robotUrl from '../assets/robot.svg';
import userUrl from '../assets/user.svg';
import type { ChatClient, ChatUpdate } from '../chat/chat-client';
import { GREETING_ID, greeting, newMessageId, type ChatMessage } from '../chat/messages';
import type { AssistantHost } from '../host';
import { CodeCopyContext, Markdown } from '../markdown/Markdown';
import type { AssistantStore } from '../state/assistant-state';
import { startLoads } from '../vendor/loads';
import type { VendorApiClient } from '../vendor/vendor-api';
import { TitleBar } from './TitleBar';
import { showToast } from './toast';
import { WelcomeBox } from './WelcomeBox';
import './page.css';

export const DEFAULT_THEME_COLOR = '#545FF2';
/** Shown in a reply that ended without any text (stopped before the first piece, or no model). */
export const NO_REPLY_TEXT = '未收到回复';
/** Said once, the first time a question goes without the oldest part of the conversation. */
export const HISTORY_CUT_TEXT = '对话较长，较早的内容已不再发送给模型';
// The library's own texts (dialog close, the composer's stop button) in Chinese too.
const LOCALE = { ...zhCN, ...zhCNX };

export interface ChatPageProps {
  host: AssistantHost;
  state: AssistantStore;
  vendor: Pick<VendorApiClient, 'getOnlineModelList' | 'getSettingData' | 'getCommonProblem'>;
  chat: Pick<ChatClient, 'chat'>;
}

interface BubbleProps {
  message: ChatMessage;
  assistantIcon: string;
  userAvatar: string;
  loadPrompt: string;
  onRegenerate(id: string): void;
  onCopy(message: ChatMessage): void;
}

const MessageBubble = memo(function MessageBubble({ message, assistantIcon, userAvatar, loadPrompt, onRegenerate, onCopy }: BubbleProps) {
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
  const footer =
    message.id === GREETING_ID ? undefined : (
      <div className="bubble__actions">
        <Tooltip title="重新生成">
          <Button type="text" size="small" aria-label="重新生成" icon={<SyncOutlined />} onClick={() => onRegenerate(message.id)} />
        </Tooltip>
        <Tooltip title="复制">
          <Button type="text" size="small" aria-label="复制" icon={<CopyOutlined />} onClick={() => onCopy(message)} />
        </Tooltip>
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
            <Markdown>{text}</Markdown>
          ) : message.generating ? (
            <span className="bubble__loading">
              <Spin size="small" /> {loadPrompt}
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
});

export function ChatPage({ host, state, vendor, chat }: ChatPageProps) {
  const [messages, setMessageList] = useState<ChatMessage[]>(() => [greeting()]);
  const messagesRef = useRef(messages);
  const setMessages = useCallback((change: (list: ChatMessage[]) => ChatMessage[]) => {
    messagesRef.current = change(messagesRef.current);
    setMessageList(messagesRef.current);
  }, []);
  const patch = useCallback(
    (id: string, fields: Partial<ChatMessage>) => setMessages((list) => list.map((m) => (m.id === id ? { ...m, ...fields } : m))),
    [setMessages],
  );
  const [input, setInput] = useState('');
  const [userAvatar, setUserAvatar] = useState(userUrl);
  const [maximised, setMaximised] = useState(false);
  const [closing, setClosing] = useState(false);
  const cancelRef = useRef<ChatUpdate['cancel'] | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const senderRef = useRef<SenderRef>(null);
  const aiSetting = useStore(state, (s) => s.aiSetting);
  const questions = useStore(state, (s) => s.common_problem);
  const theme = aiSetting?.theme_color || DEFAULT_THEME_COLOR;
  const assistantIcon = aiSetting?.icon || robotUrl;
  const generating = messages.some((m) => m.generating);
  const busy = () => messagesRef.current.some((m) => m.generating);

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
    void startLoads(vendor, state, { onGreet: (text) => patch(GREETING_ID, { content: text }) });
  }, [host, vendor, state, patch]);

  useLayoutEffect(() => {
    const box = scrollRef.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [messages]);

  const toldCut = useRef(false);
  const run = useCallback(
    (id: string, history: ChatMessage[]) => {
      state.getState().setGenerating(true);
      return chat
        .chat(
          history.map((m) => ({ role: m.role, content: m.content })),
          (update) => {
            cancelRef.current = update.cancel;
            if (update.omitted && !toldCut.current) {
              toldCut.current = true;
              showToast('warning', HISTORY_CUT_TEXT);
            }
            patch(id, { content: update.text, failure: update.failure });
          },
        )
        .finally(() => {
          state.getState().setGenerating(false);
          patch(id, { generating: false });
        });
    },
    [chat, patch, state],
  );

  const submit = useCallback(
    (text: string) => {
      if (text === '' || busy()) return;
      const asked: ChatMessage = { id: newMessageId(), role: 'user', content: text, generating: false };
      flushSync(() => {
        setMessages((list) => [...list, asked]);
        setInput('');
      });
      const reply: ChatMessage = { id: newMessageId(), role: 'assistant', content: '', generating: true };
      flushSync(() => setMessages((list) => [...list, reply]));
      run(reply.id, messagesRef.current).catch((error: unknown) => console.error('[chat] failed:', error));
    },
    [run, setMessages],
  );

  const regenerate = useCallback(
    (id: string) => {
      if (busy()) {
        showToast('warning', '请等待当前消息生成完成');
        return;
      }
      const list = messagesRef.current;
      const at = list.findIndex((m) => m.id === id);
      if (at < 0) return;
      const history = list.slice(0, at);
      patch(id, { content: '', generating: true, failure: undefined });
      run(id, history).catch((error: unknown) => {
        console.error('重新生成失败:', error);
        showToast('error', '重新生成失败，请稍后重试');
      });
    },
    [patch, run],
  );

  const copyText = useCallback(
    (text: string) => {
      host
        .copyText(text)
        .then(() => showToast('success', '复制成功'))
        .catch((error: unknown) => {
          console.error('复制失败:', error);
          showToast('error', '复制失败');
        });
    },
    [host],
  );
  const copyMessage = useCallback((message: ChatMessage) => copyText(message.content), [copyText]);

  // The stop button turns back into the send button, which cannot keep the focus: the composer takes it.
  const stop = useCallback(() => {
    cancelRef.current?.();
    senderRef.current?.focus({ cursor: 'end' });
  }, []);

  // A picked question goes into the composer and the caret with it, so Enter sends it.
  const pick = useCallback((question: string) => {
    flushSync(() => setInput(question));
    senderRef.current?.focus({ cursor: 'end' });
  }, []);

  // Enter that ends an input method's composition is the composition's, not a send. Only Shift
  // keeps Enter from sending: the composer itself ignores Enter with Ctrl, Alt or Meta held.
  const onComposerKey = (event: KeyboardEvent) => {
    if (event.nativeEvent.isComposing || event.keyCode === 229) return false;
    if (event.key === 'Enter' && !event.shiftKey && (event.ctrlKey || event.altKey || event.metaKey)) {
      event.preventDefault();
      submit(input);
      return false;
    }
    return undefined;
  };

  const windowCall = (call: () => Promise<void>, what: string) => call().catch((error: unknown) => console.error(`[${what}] failed:`, error));

  return (
    <XProvider locale={LOCALE} theme={{ token: { colorPrimary: theme } }} button={{ autoInsertSpace: false }}>
      <CodeCopyContext.Provider value={copyText}>
        <div className="page" style={{ ['--theme-color' as string]: theme }}>
          <TitleBar
            maximised={maximised}
            onMinimise={() => windowCall(host.minWindow, 'minWindow')}
            onMaximise={() => {
              setMaximised(true);
              windowCall(host.maxWindow, 'maxWindow');
            }}
            onRestore={() => {
              setMaximised(false);
              windowCall(host.unMaxWindow, 'unMaxWindow');
            }}
            onClose={() => setClosing(true)}
          />
          <main className="conversation" ref={scrollRef} data-testid="conversation">
            <WelcomeBox
              background={aiSetting?.background_color}
              icon={assistantIcon}
              slogan={aiSetting?.top_slogan}
              questions={questions}
              onPick={pick}
            />
            {messages.map((message) => (
              <MessageBubble
                key={message.id}
                message={message}
                assistantIcon={assistantIcon}
                userAvatar={userAvatar}
                loadPrompt={aiSetting?.load_prompt ?? ''}
                onRegenerate={regenerate}
                onCopy={copyMessage}
              />
            ))}
          </main>
          <footer className="composer">
            <Sender
              ref={senderRef}
              value={input}
              onChange={(value) => setInput(value)}
              onSubmit={submit}
              onKeyDown={onComposerKey}
              loading={generating}
              onCancel={stop}
              placeholder={aiSetting?.input_prompt ?? ''}
              submitType="enter"
              autoSize={{ minRows: 4, maxRows: 4 }}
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
