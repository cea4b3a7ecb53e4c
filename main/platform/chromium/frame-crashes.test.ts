/*
 * Feeds protocol messages to FrameCrashes without a browser, first as objects, then as NUL-ended
 * bytes in chunks. A session counts as a frame's only between its attach and detach messages, so
 * message order decides which crashes are held back.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FrameCrashes } from './frame-crashes';

const attached = (sessionId: string, type: string, targetId: string) => ({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { type, targetId } } });
const crashed = (sessionId: string) => ({ method: 'Inspector.targetCrashed', sessionId, params: {} });

describe('frame crashes', () => {
  it("keeps a frame target's crash from the driver and names the frame; a page's crash, and one after the frame went, pass", () => {
    const crashes = new FrameCrashes();
    const told: string[] = [];
    crashes.onCrash((frameId) => told.push(frameId));
    const passed = [
      attached('S-page', 'page', 'T-page'),
      attached('S-frame', 'iframe', 'F-1'),
      { method: 'Runtime.consoleAPICalled', sessionId: 'S-frame', params: {} },
      crashed('S-frame'),
      crashed('S-page'),
      { method: 'Target.detachedFromTarget', params: { sessionId: 'S-frame' } },
      crashed('S-frame'),
    ].map((m) => crashes.pass(m));
    // Only the fourth message is held back. S-page was never stored, its type being page, and the
    // last crash comes after the detach removed S-frame.
    expect(passed).toEqual([true, true, true, false, true, true, true]);
    expect(told).toEqual(['F-1']);
  });

  it('on a raw stream, the driver reads every other message whole, however the chunks fall', () => {
    // The accented letter takes two bytes in UTF-8, so one-byte chunks cut it in half.
    const messages = [attached('S1', 'iframe', 'F-9'), { id: 1, result: { text: 'a\u00e9b' } }, crashed('S1'), { method: 'Page.frameNavigated', params: {} }];
    const raw = Buffer.concat(messages.map((m) => Buffer.from(`${JSON.stringify(m)}\0`)));
    const expected = Buffer.concat([messages[0], messages[1], messages[3]].map((m) => Buffer.from(`${JSON.stringify(m)}\0`)));
    // Size 1 spreads each message over many chunks; raw.length puts all four in one, so the three
    // kept are joined into one event.
    for (const size of [1, 3, 7, 64, raw.length]) {
      const stream = new Readable({ read() {} });
      const crashes = new FrameCrashes();
      const told: string[] = [];
      crashes.onCrash((frameId) => told.push(frameId));
      // This replaces the stream's emit, so the chunks emitted by hand below pass through the
      // filter before the data listener sees them.
      crashes.filterStream(stream);
      const read: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => read.push(chunk));
      for (let i = 0; i < raw.length; i += size) stream.emit('data', raw.subarray(i, i + size));
      expect(Buffer.concat(read).toString()).toBe(expected.toString());
      expect(told).toEqual(['F-9']);
    }
  });
});
