// The glue between the one WhatsApp controller and its users: the backend's "wa:*" requests and
// the "wa:ready" / "wa:stop" events, the ERP page's bridge operations and status events, and the
// shell's resume-after-start and stop hooks. Plain functions over small ports.
import type { Timers } from '../common/timers.js';
import type { SendResult } from './sendQueue.js';
import type { UnreadEntry } from './unread.js';
import type { WhatsappStatus, WhatsappWeb } from './whatsappWeb.js';

export const RESUME_AFTER_MS = 20_000;

export interface WhatsappPorts {
  /** Builds the controller with the two callbacks; called once, on first use. */
  create(onStatus: (status: WhatsappStatus) => void, onStop: (phones: string[]) => void): WhatsappWeb;
  /** The backend's channel: events go out only while it is connected; a failed send is ignored. */
  backend: { connected(): boolean; sendEvent(event: string, payload?: unknown): void };
  /** The ERP page in the app window (dropped when there is none). */
  page: { emitStatus(status: WhatsappStatus): void };
  timers: Timers;
}

export interface WhatsappRequests {
  /** The controller, created on first use. */
  controller(): WhatsappWeb;
  /** The controller when one exists. */
  existing(): WhatsappWeb | null;
  /** Backend operations, answered as `result` of an ok reply (a failed send is inside the result). */
  backendOps: {
    'wa:send': (payload: unknown) => Promise<SendResult>;
    'wa:status': () => WhatsappStatus;
    'wa:unread': () => UnreadEntry[];
  };
  /** The ERP page's bridge operations. */
  bridge: {
    waStatus(): WhatsappStatus;
    waConnect(): WhatsappStatus;
    waShow(phone?: unknown): WhatsappStatus;
    waUnlink(): Promise<WhatsappStatus>;
  };
  /** Once the local backend is ready: resume() 20 s later, if the backend is still running. */
  scheduleResume(backendRunning: () => boolean): () => void;
  /** The graceful stop, quitting, and the app window's end call this. */
  stopWhatsappWeb(): void;
}

export function createWhatsappRequests(ports: WhatsappPorts): WhatsappRequests {
  let ctl: WhatsappWeb | null = null;
  let lastState = 'off';

  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // A backend or page that has gone drops the event.
    }
  };

  function onStatus(status: WhatsappStatus): void {
    safely(() => ports.page.emitStatus(status));
    if (status.state === 'ready' && lastState !== 'ready' && ports.backend.connected()) safely(() => ports.backend.sendEvent('wa:ready'));
    lastState = status.state;
  }

  function onStop(phones: string[]): void {
    if (ports.backend.connected()) safely(() => ports.backend.sendEvent('wa:stop', { phones: [...phones] }));
  }

  const controller = () => (ctl ??= ports.create(onStatus, onStop));

  return {
    controller,
    existing: () => ctl,
    backendOps: {
      'wa:send': (payload) => controller().send(payload),
      'wa:status': () => controller().status(),
      'wa:unread': () => (ctl && ctl.status().state === 'ready' ? ctl.unreadChats() : []),
    },
    bridge: {
      waStatus: () => controller().status(),
      waConnect: () => controller().connect(),
      waShow: (phone) => controller().show(typeof phone === 'string' ? phone : ''),
      waUnlink: () => controller().unlink(),
    },
    scheduleResume(backendRunning) {
      const handle = ports.timers.setTimeout(() => {
        if (backendRunning()) controller().resume();
      }, RESUME_AFTER_MS);
      // The wait must not keep a quitting app alive.
      (handle as { unref?: () => void } | null)?.unref?.();
      return () => ports.timers.clearTimeout(handle);
    },
    stopWhatsappWeb() {
      ctl?.stop();
    },
  };
}
