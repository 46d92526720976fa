/*
 * Drives a Session over a fake socket and a manual clock, so its timers fire only when a test
 * advances time. The open helper builds and starts the session, ask feeds request bytes in
 * synchronously, and the socket keeps what was written for reading back as lines or as command and
 * type pairs. Tests override single switches on a base that sends heartbeats and nothing else
 * unasked.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../common/testing/manual-clock';
import { prng } from './deflection';
import type { WireMessage } from './frames';
import { GARBAGE_LINES, Session, type SessionFaults } from './session';

class FakeSocket extends EventEmitter {
  written: Buffer[] = [];
  /**
   * Staying at 0 means the outgoing queue never waits for 'drain', so unsplit frames are written
   * before send returns.
   */
  writableLength = 0;
  destroyed = false;
  ended = false;
  write(chunk: Buffer): boolean {
    this.written.push(Buffer.from(chunk));
    return true;
  }
  end(): void {
    this.ended = true;
  }
  destroy(): void {
    // Emits 'close' at most once and synchronously, so the session has finished by the time
    // destroy returns.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
  /** Every line written so far, blank ones left out. */
  get lines(): string[] {
    // Joining before decoding lets a line spread over several writes, such as the huge one, come
    // back whole.
    return Buffer.concat(this.written)
      .toString('utf8')
      .split('\n')
      .filter((l) => l.trim() !== '');
  }
  kinds(): string[] {
    return this.lines.flatMap((l) => {
      try {
        const m = JSON.parse(l) as WireMessage;
        // Valid JSON without a usable command, such as an array or an empty command, counts as
        // junk too.
        return typeof m.command === 'string' && m.command ? [`${m.command}:${m.type}`] : ['junk'];
      } catch {
        return ['junk'];
      }
    });
  }
}

const noFaults: SessionFaults = {
  heartbeatMs: 3000,
  answerDelayMs: 0,
  closeAfterMs: 0,
  garbage: false,
  splitWrites: false,
  hugeLineMb: 0,
};

function open(faults: Partial<SessionFaults> = {}) {
  const clock = new ManualClock(0);
  const socket = new FakeSocket();
  const closed: Session[] = [];
  const session = new Session(
    socket,
    'peer',
    { ...noFaults, ...faults },
    {
      clock,
      wallNow: () => Date.UTC(2026, 0, 2, 3, 4, 5),
      random: prng(1),
      // Only threshold gets an answer; null for the rest takes the session's ignore path.
      answer: (m) => (m.command === 'threshold' ? { command: m.command, type: m.type, values: 12 } : null),
      log: () => {},
      onClose: (s) => closed.push(s),
    },
  );
  session.start();
  const ask = (text: string) => socket.emit('data', Buffer.from(text));
  return { clock, socket, session, closed, ask };
}

describe('Session', () => {
  it('sends a heartbeat at once and then at its pace, enough for 30 s of supervision', () => {
    const { clock, socket } = open({ heartbeatMs: 3000 });
    clock.advance(30_000);
    const beats = socket.kinds().filter((k) => k === 'heartbeat:reply');
    // One beat at start plus ten ticks from 3000 to 30000 ms.
    expect(beats).toHaveLength(11);
    expect(JSON.parse(socket.lines[0]!).values.time).toBe('2026-01-02T03:04:05.000Z');
  });

  it('answers a request split over chunks, ignores lines it does not know', () => {
    const { socket, ask } = open({ heartbeatMs: 0 });
    ask('{"command":"thre');
    ask('shold","type":"get","values":""}\n\nnot json\n{"command":"bogus","type":"get"}\n\n');
    expect(socket.lines).toEqual(['{"command":"threshold","type":"get","values":12}']);
  });

  it('holds answers for --answer-delay-ms', () => {
    const { clock, socket, ask } = open({ heartbeatMs: 0, answerDelayMs: 9500 });
    ask('{"command":"threshold","type":"set","values":3}\n\n');
    clock.advance(9499);
    expect(socket.lines).toEqual([]);
    clock.advance(1);
    expect(socket.kinds()).toEqual(['threshold:set']);
  });

  it('puts garbage before every heartbeat and answer, and the good frames still parse', () => {
    const { clock, socket, ask } = open({ heartbeatMs: 1000, garbage: true });
    ask('{"command":"threshold","type":"get","values":""}\n\n');
    clock.advance(GARBAGE_LINES.length * 1000);
    const kinds = socket.kinds();
    expect(kinds.filter((k) => k === 'junk').length).toBeGreaterThanOrEqual(4);
    expect(kinds).toContain('threshold:get');
    // Seven garbage lines give 7000 ms, so seven ticks plus the beat at start make eight.
    expect(kinds.filter((k) => k === 'heartbeat:reply').length).toBe(GARBAGE_LINES.length + 1);
  });

  it('closes after --close-after-ms and leaves no timer behind', () => {
    const { clock, socket, session, closed } = open({ closeAfterMs: 2000 });
    clock.advance(1999);
    expect(socket.ended).toBe(false);
    clock.advance(1);
    expect(socket.ended).toBe(true);
    clock.advance(1000);
    // The end call comes at 2000 ms and destroy 1000 ms later; its 'close' event makes the session
    // finish, which stops the heartbeat and clears the timers.
    expect(socket.destroyed).toBe(true);
    expect(closed).toEqual([session]);
    expect(session.scheduledTimers).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });

  it('sends one huge line of the asked size, then goes on with normal frames', () => {
    const { clock, socket, ask } = open({ heartbeatMs: 0, hugeLineMb: 2 });
    // The huge line is scheduled 500 ms after start, so 600 ms gets it written before the request
    // arrives.
    clock.advance(600);
    ask('{"command":"threshold","type":"get","values":""}\n\n');
    // latin1 gives one character per byte, so string length is byte count: two 1 MiB chunks plus
    // the JSON head exceed 2 MiB.
    const text = Buffer.concat(socket.written).toString('latin1');
    const firstLine = text.slice(0, text.indexOf('\n'));
    expect(firstLine.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(firstLine.startsWith('{"command":"image"')).toBe(true);
    expect(socket.kinds().at(-1)).toBe('threshold:get');
  });

  it('with --no-heartbeat sends none', () => {
    const { clock, socket } = open({ heartbeatMs: 0 });
    clock.advance(60_000);
    expect(socket.lines).toEqual([]);
  });
});
