// Frames whose page runs in a process of its own (an embedded view's page) can crash while their
// host page lives on. The browser driver counts any such crash as the crash of the whole page and
// stops answering for it, bridge included: the shell keeps those crashes from the driver, on the
// browser's protocol messages, and tells the embedded views instead.
import type { ChildProcess } from 'node:child_process';
import diagnosticsChannel from 'node:diagnostics_channel';
import type { Readable } from 'node:stream';

type Listener = (frameId: string) => void;

interface ProtocolMessage {
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string; targetInfo?: { type?: string; targetId?: string } };
}

export class FrameCrashes {
  /** Sessions of frame targets, with their frame's id (a frame target's id is its frame's). */
  private readonly frameSessions = new Map<string, string>();
  private readonly listeners = new Set<Listener>();

  onCrash(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the driver gets this message; a frame's crash is kept and told to the listeners instead. */
  pass(message: ProtocolMessage): boolean {
    switch (message.method) {
      case 'Target.attachedToTarget': {
        const { sessionId, targetInfo } = message.params ?? {};
        if (sessionId && targetInfo?.type === 'iframe' && targetInfo.targetId) this.frameSessions.set(sessionId, targetInfo.targetId);
        return true;
      }
      case 'Target.detachedFromTarget':
        if (message.params?.sessionId) this.frameSessions.delete(message.params.sessionId);
        return true;
      case 'Inspector.targetCrashed': {
        const frameId = message.sessionId ? this.frameSessions.get(message.sessionId) : undefined;
        if (frameId === undefined) return true;
        for (const listener of this.listeners) listener(frameId);
        return false;
      }
      default:
        return true;
    }
  }

  /**
   * Filters the raw stream a driver reads (messages ending with a NUL): what it would have read,
   * less the frames' crashes. Only messages that may matter are parsed.
   */
  filterStream(readable: Readable): void {
    const emit = readable.emit.bind(readable);
    let pending: Buffer = Buffer.alloc(0);
    readable.emit = ((event: string | symbol, ...args: unknown[]) => {
      if (event !== 'data') return emit(event, ...args);
      const data: Buffer = pending.length ? Buffer.concat([pending, args[0] as Buffer]) : (args[0] as Buffer);
      const kept: Buffer[] = [];
      let start = 0;
      for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0, start)) {
        const message = data.subarray(start, end + 1);
        start = end + 1;
        if (this.passRaw(message)) kept.push(message);
      }
      pending = Buffer.from(data.subarray(start));
      if (!kept.length) return true;
      return emit('data', kept.length === 1 ? kept[0] : Buffer.concat(kept));
    }) as Readable['emit'];
  }

  private passRaw(message: Buffer): boolean {
    if (message.indexOf('"Target.') === -1 && message.indexOf('"Inspector.targetCrashed"') === -1) return true;
    try {
      return this.pass(JSON.parse(message.subarray(0, message.length - 1).toString('utf8')) as ProtocolMessage);
    } catch {
      return true;
    }
  }
}

// Node publishes every child process on this channel as it is made.
const CHILD_PROCESS_CHANNEL = 'child_process';

/**
 * Puts `crashes` on the protocol stream of the browser that `launch` starts: the process of
 * `executable` on the profile folder `userDataDir`, made while `launch` runs. The driver reads the
 * stream only after the browser has answered, long after the process was made.
 */
export async function watchLaunchedBrowser<T>(executable: string, userDataDir: string, crashes: FrameCrashes, launch: () => Promise<T>): Promise<T> {
  const profileArg = `--user-data-dir=${userDataDir}`;
  const onChild = (message: unknown) => {
    const child = (message as { process?: ChildProcess } | null)?.process;
    // Published before the spawn, which fills in the process right after in the same turn.
    queueMicrotask(() => {
      if (!child || child.spawnfile !== executable || !child.spawnargs.includes(profileArg)) return;
      const fromBrowser = child.stdio[4];
      if (fromBrowser) crashes.filterStream(fromBrowser as Readable);
    });
  };
  diagnosticsChannel.subscribe(CHILD_PROCESS_CHANNEL, onChild);
  try {
    return await launch();
  } finally {
    diagnosticsChannel.unsubscribe(CHILD_PROCESS_CHANNEL, onChild);
  }
}
