/**
 * The electron host's IPC transport: ipcMain on the transport channels the preloads use, one
 * message kind on each. Every message is dispatched by the table's channel name to the shell's
 * handlers, once its sender has been read from the frame that sent it.
 */
import { errorText } from '../../../common/errorText';
import type { Logger } from '../../../common/log';
import { exceedsMessageSize, MAX_MESSAGE_CHARS, OVERSIZE_CHANNEL } from '../../../common/messageSize';
import { TRANSPORT_CHANNELS } from '../../../common/pageTransport';
import type { HostIpc, IpcSender } from '../host';
import type { ElectronFrame, ElectronIpcEvent, ElectronModule, ElectronSyncEvent, ElectronWebContents } from './electronSurface';

/** A page blocked on a synchronous request is let go after this long at the most. */
export const SYNC_ANSWER_MS = 60000;

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

/**
 * The sender of an IPC message, read from the frame that sent it at the moment it arrives: the
 * page's current address may already belong to a later document. Only main frames of pages this
 * host made carry the transport; a message from another page (one a page's window.open made
 * would carry the same preload), from a subframe, from a document that a newer one has replaced
 * (it may still run its unload) or from a frame that is gone has no sender.
 */
function senderOf(event: ElectronIpcEvent, tracked: ReadonlyMap<number, unknown>): IpcSender | null {
  let frame: ElectronFrame | null;
  try {
    if (!tracked.has(event.sender.id)) return null;
    frame = event.senderFrame;
    if (!frame || frame.isDestroyed() || frame.detached || frame.parent) return null;
    return { id: event.sender.id, url: frame.url };
  } catch {
    return null;
  }
}

/** The IPC transport over ipcMain, for the pages in `contents` (the pages this host made). */
export class ElectronIpc implements HostIpc {
  private readonly notices = new Map<string, Handler[]>();
  private readonly syncs = new Map<string, Handler>();
  private readonly laters = new Map<string, Handler>();

  constructor(
    private readonly ipcMain: ElectronModule['ipcMain'],
    private readonly contents: ReadonlyMap<number, ElectronWebContents>,
    private readonly logger: Logger,
    private readonly syncAnswerMs: number = SYNC_ANSWER_MS,
  ) {
    this.listen();
  }

  on(channel: string, listener: Handler): void {
    this.notices.set(channel, [...(this.notices.get(channel) ?? []), listener]);
  }

  onSync(channel: string, handler: Handler): void {
    this.syncs.set(channel, handler);
  }

  handle(channel: string, handler: Handler): void {
    this.laters.set(channel, handler);
  }

  send(webContentsId: number, channel: string, ...args: unknown[]): void {
    const wc = this.contents.get(webContentsId);
    if (!wc || wc.isDestroyed()) return;
    try {
      wc.send(TRANSPORT_CHANNELS.message, channel, args);
    } catch (e) {
      this.logger.error(`ipc send ${channel} failed`, errorText(e));
    }
  }

  /** The three page-to-shell channels; each message is dispatched by the table's channel name. */
  private listen(): void {
    const { ipcMain } = this;
    ipcMain.on(TRANSPORT_CHANNELS.notice, (event, channel, args) => {
      const sender = senderOf(event, this.contents);
      if (!sender || typeof channel !== 'string' || !Array.isArray(args)) return void this.refused('notice', channel);
      if (this.oversize('notice', channel, args)) return;
      for (const listener of this.notices.get(channel) ?? []) {
        try {
          const r = listener(sender, ...args);
          if (r instanceof Promise) r.catch((e) => this.logger.error(`ipc notice ${channel} failed`, errorText(e)));
        } catch (e) {
          this.logger.error(`ipc notice ${channel} failed`, errorText(e));
        }
      }
    });
    ipcMain.on(TRANSPORT_CHANNELS.sync, (event, channel, args) => {
      // Read before any await: the sender is the frame as it was when the message arrived.
      const sender = senderOf(event, this.contents);
      void this.answerSync(event, sender, channel, args);
    });
    // the page side refused a message as too large and says so
    ipcMain.on(OVERSIZE_CHANNEL, (event, kind, channel) => {
      if (!senderOf(event, this.contents)) return;
      this.logger.error(`ipc ${String(kind)} ${String(channel)} refused by the page side: larger than ${MAX_MESSAGE_CHARS} characters`);
    });
    ipcMain.handle(TRANSPORT_CHANNELS.later, async (event, channel, args) => {
      const sender = senderOf(event, this.contents);
      if (!sender || typeof channel !== 'string' || !Array.isArray(args)) {
        this.refused('request', channel);
        throw new Error('refused');
      }
      if (this.oversize('request', channel, args)) throw new Error('refused');
      const handler = this.laters.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...args);
    });
  }

  /** A message larger than the bound is refused, as the page side refuses it before sending. */
  private oversize(kind: string, channel: string, args: unknown[]): boolean {
    if (!exceedsMessageSize(args)) return false;
    this.logger.error(`ipc ${kind} ${channel} refused: larger than ${MAX_MESSAGE_CHARS} characters`);
    return true;
  }

  private refused(kind: string, channel: unknown): void {
    this.logger.error(`ipc ${kind} refused, not from the main frame of a page of the client:`, String(channel));
  }

  /**
   * Answers a synchronous request. The renderer stays blocked until returnValue is set, so it is set
   * on every path: after the handler, on its failure, and at the latest after the bound.
   */
  private async answerSync(event: ElectronSyncEvent, sender: IpcSender | null, channel: unknown, args: unknown): Promise<void> {
    let value: unknown;
    if (!sender || typeof channel !== 'string' || !Array.isArray(args)) {
      this.refused('sync request', channel);
    } else if (this.oversize('sync request', channel, args)) {
      value = undefined;
    } else {
      const handler = this.syncs.get(channel);
      if (handler) {
        let timer: NodeJS.Timeout | undefined;
        try {
          const late = new Promise<undefined>((resolve) => {
            timer = setTimeout(() => {
              this.logger.error(`ipc sync ${channel} not answered within`, this.syncAnswerMs, 'ms');
              resolve(undefined);
            }, this.syncAnswerMs);
          });
          value = await Promise.race([Promise.resolve().then(() => handler(sender, ...args)), late]);
        } catch (e) {
          this.logger.error(`ipc sync ${channel} failed`, errorText(e));
          value = undefined;
        } finally {
          clearTimeout(timer);
        }
      }
    }
    try {
      event.returnValue = value;
    } catch (e) {
      // An answer that cannot be copied to the renderer: the page still gets one.
      this.logger.error(`ipc sync ${String(channel)} answer not sendable`, errorText(e));
      event.returnValue = undefined;
    }
  }
}
