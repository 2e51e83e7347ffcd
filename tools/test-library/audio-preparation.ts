// The delivery server's preparation service for server-managed recordings: "audio-api/prepare/<id>/<n>"
// takes one POST, then answers every GET with the phase reached on its clock. Until a track is
// prepared its file is not served. Tests set the clock, the phases' lengths and the faults.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TrackRecord } from '../../src/recitation/audio-catalog.ts';
import type { Route } from './library-server.ts';

export interface PreparationFault {
  /** Answer this phase with a failure instead of going on. */
  failIn?: 'preparing' | 'checking';
  /** The failure's message (the reader shows an Arabic one). */
  message?: string;
  /** Stay in this phase for ever. */
  stallIn?: 'preparing' | 'checking';
  /** Hold every GET open without an answer. */
  silent?: boolean;
  /** The ready answer names a digest the file does not have. */
  wrongDigest?: boolean;
  /** The ready answer is for another track number. */
  otherNumber?: boolean;
}

export interface AudioPreparation {
  /** The service's clock in milliseconds; tests may replace it. */
  now: () => number;
  /** How long each phase lasts on that clock. */
  phases: { preparing: number; checking: number };
  /** Faults by "<id>/<number>". */
  faults: Map<string, PreparationFault>;
  /** When each "<id>/<number>" was asked for, and which it has finished. */
  readonly started: Map<string, number>;
  readonly ready: Set<string>;
  reset(): void;
  route: Route;
}

const defaultPhases = { preparing: 1200, checking: 600 };

function json(res: ServerResponse, headers: Record<string, string>, status: number, value: unknown) {
  res.writeHead(status, { ...headers, 'content-type': 'application/json' }).end(JSON.stringify(value));
}

/** The service for the pending tracks of `prepared` ("<id>/<number>" -> the record once ready). */
export function createAudioPreparation(prepared: Readonly<Record<string, TrackRecord>>): AudioPreparation {
  const media = new Map(Object.entries(prepared).map(([key, track]) => [track.url, key]));
  const service: AudioPreparation = {
    now: () => Date.now(),
    phases: { ...defaultPhases },
    faults: new Map(),
    started: new Map(),
    ready: new Set(),
    reset() {
      service.now = () => Date.now();
      service.phases = { ...defaultPhases };
      service.faults.clear();
      service.started.clear();
      service.ready.clear();
    },
    route: (req: IncomingMessage, res: ServerResponse, path: string, headers: Record<string, string>) => {
      // A file the server has not prepared yet is not there.
      const pending = media.get(path);
      if (pending && !service.ready.has(pending)) {
        res.writeHead(404, { ...headers, 'content-type': 'text/plain' }).end('not prepared');
        return true;
      }
      const match = /^audio-api\/prepare\/([a-z0-9-]+)\/(\d+)$/.exec(path);
      if (!match) return false;
      const key = `${match[1]}/${Number(match[2])}`;
      const track = prepared[key];
      if (!track) {
        json(res, headers, 404, { phase: 'failed', message: 'لا يمكن تجهيز هذا التسجيل.' });
        return true;
      }
      const fault = service.faults.get(key) ?? {};
      if (req.method === 'POST') {
        if (!service.started.has(key)) service.started.set(key, service.now());
      } else if (!service.started.has(key)) {
        json(res, headers, 409, { phase: 'failed', message: 'no preparation was asked for' });
        return true;
      } else if (fault.silent) {
        return true; // held open until the client gives up
      }
      const elapsed = service.now() - service.started.get(key)!;
      const total = track.bytes as number;
      const order = ['preparing', 'checking', 'ready'] as const;
      let reached = elapsed < service.phases.preparing ? 0 : elapsed < service.phases.preparing + service.phases.checking ? 1 : 2;
      if (fault.stallIn) reached = Math.min(reached, order.indexOf(fault.stallIn));
      const phase = order[reached];
      if (fault.failIn && reached >= order.indexOf(fault.failIn)) {
        json(res, headers, 200, { phase: 'failed', message: fault.message ?? 'تعذّر تجهيز هذا الملف على الخادم.' });
        return true;
      }
      if (phase !== 'ready') {
        const received = Math.min(total, Math.round((total * elapsed) / Math.max(1, service.phases.preparing)));
        json(res, headers, 200, { phase, received: phase === 'checking' ? total : received, total });
        return true;
      }
      service.ready.add(key);
      let answer: TrackRecord = track;
      if (fault.wrongDigest) answer = { ...track, sha256: (track.sha256 as string).replace(/^./, (c) => (c === '0' ? '1' : '0')) };
      if (fault.otherNumber) answer = { ...track, surah: (track.surah as number) - 1 };
      json(res, headers, 200, { phase: 'ready', track: answer });
      return true;
    },
  };
  return service;
}
