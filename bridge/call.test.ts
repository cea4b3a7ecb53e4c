import { describe, expect, it } from 'vitest';
import { bridgeCall, bridgeSyncCall } from './call';
import { CHANNEL_REQUEST, CHANNEL_SYNC, type AssistantPageMethodName, type RequestEnvelope } from './contract';

function recording(answer: unknown = 'answer') {
  const sent: { channel: string; envelope: RequestEnvelope }[] = [];
  const invoke = async (channel: string, envelope: RequestEnvelope) => {
    sent.push({ channel, envelope });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const sendSync = (channel: string, envelope: RequestEnvelope) => {
    sent.push({ channel, envelope });
    return answer;
  };
  return { sent, call: bridgeCall(invoke), callSync: bridgeSyncCall(sendSync) };
}

describe('bridgeCall', () => {
  it.each([
    ['a method without argument sends no data', (r: ReturnType<typeof recording>) => r.call('exitAll'), { method: 'exitAll' }],
    ['a method with its argument', (r: ReturnType<typeof recording>) => r.call('getUrl', 'kefu'), { method: 'getUrl', data: 'kefu' }],
    ['an argument that is false is sent as false', (r: ReturnType<typeof recording>) => r.call('updateApplication', false), { method: 'updateApplication', data: false }],
    ['an optional argument left out', (r: ReturnType<typeof recording>) => r.call('updateUserToken'), { method: 'updateUserToken' }],
  ])('%s, on the channel answered later', async (_label, use, envelope) => {
    const r = recording();
    await use(r);
    expect(r.sent).toStrictEqual([{ channel: CHANNEL_REQUEST, envelope }]);
  });

  it('resolves with the answer and fails with the handler\'s failure', async () => {
    await expect(recording({ u_id: 'u1' }).call('getUserData')).resolves.toEqual({ u_id: 'u1' });
    await expect(recording(new Error('bridge: no method')).call('getUserData')).rejects.toThrow('bridge: no method');
  });

  it('the synchronous form answers at once on its own channel', () => {
    const r = recording('https://res.test/');
    expect(r.callSync('getWssUrl')).toBe('https://res.test/');
    expect(r.sent).toStrictEqual([{ channel: CHANNEL_SYNC, envelope: { method: 'getWssUrl' } }]);
  });
});

// Checked by the type-check, never run: each line below the marker must fail to compile.
export function callsThatDoNotCompile(): void {
  const { call } = recording();
  const assistant = bridgeCall<AssistantPageMethodName>(async () => undefined);
  // @ts-expect-error a name that is no method
  void call('exitAl');
  // @ts-expect-error a method that takes an argument, called without it
  void call('getUrl');
  // @ts-expect-error a method that takes none, called with one
  void call('exitAll', {});
  // @ts-expect-error an argument of the wrong shape
  void call('handleSettings', { method: 'get' });
  // @ts-expect-error an argument of the wrong type
  void call('resizeHomeWindow', { width: '800', height: 600 });
  // @ts-expect-error a method the assistant page may not call
  void assistant('startService');
  const url: Promise<string> = call('getUrl', 'kefu');
  // @ts-expect-error a result taken for what it is not
  const wrong: Promise<number> = call('getUrl', 'kefu');
  void url;
  void wrong;
}
