/*
 * Tests `Outgoing` against a fake socket whose buffer fills with each write and empties only on
 * request, so a slow reader can be played without timers or a network. The tests send frames,
 * drain the sink step by step and compare the joined bytes, the drop count and whether the sink
 * was destroyed. Random cuts come from a seeded generator, which keeps the runs repeatable.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { prng } from './deflection';
import { Outgoing, type OutgoingOptions, splitPoints } from './outgoing';

/** A socket stand-in whose buffer only empties when the test says so. */
class SlowSink extends EventEmitter {
  written: Buffer[] = [];
  writableLength = 0;
  destroyed = false;
  write(chunk: Buffer): boolean {
    // Copied so that the record stays as it was even if the sender reuses its memory.
    this.written.push(Buffer.from(chunk));
    this.writableLength += chunk.length;
    // Returns true even when much is waiting, so `writableLength` is the only sign of a full
    // buffer.
    return true;
  }
  drainAll(): void {
    this.writableLength = 0;
    this.emit('drain');
  }
  destroy(): void {
    this.destroyed = true;
  }
  get bytes(): Buffer {
    return Buffer.concat(this.written);
  }
}

const opts = (o: Partial<OutgoingOptions> = {}): OutgoingOptions => ({
  split: false,
  random: prng(1),
  dropAboveBytes: 100,
  hardLimitBytes: 1000,
  socketHighWater: 50,
  // Runs scheduled work at once, so split writes finish inside `send`.
  schedule: (fn) => fn(),
  ...o,
});

describe('Outgoing', () => {
  it('drops results for a slow reader and counts them, but keeps answers', () => {
    const sink = new SlowSink();
    const out = new Outgoing(sink, opts());
    const frame = Buffer.alloc(40, 'r');
    const answer = Buffer.alloc(10, 'a');
    let sent = 0;
    for (let i = 0; i < 10; i++) if (out.send(frame, true)) sent++;
    expect(out.send(answer, false)).toBe(true);
    // Three frames of 40 bytes make 120, past the drop limit of 100, so the other seven are
    // refused. The answer is not droppable and still goes out, after the results already accepted.
    expect(sent).toBe(3);
    expect(out.dropped).toBe(7);
    sink.drainAll();
    sink.drainAll();
    expect(sink.bytes.toString()).toBe(`${'r'.repeat(120)}${'a'.repeat(10)}`);
  });

  it('gives up on a reader that takes nothing once even kept frames pass the hard limit', () => {
    const sink = new SlowSink();
    const out = new Outgoing(sink, opts());
    // 99 frames of 10 bytes come to 990, just under the hard limit of 1000; the 20 bytes below
    // take it to 1010.
    for (let i = 0; i < 99; i++) out.send(Buffer.alloc(10), false);
    expect(sink.destroyed).toBe(false);
    out.send(Buffer.alloc(20), false);
    expect(sink.destroyed).toBe(true);
    expect(out.send(Buffer.alloc(1), false)).toBe(false);
  });

  it('in split mode writes small pieces that join to the same bytes, one cut inside a character', () => {
    const sink = new SlowSink();
    const frame = Buffer.from(`{"command":"result","values":{"des":"跨中测点"}}\n\n`);
    const out = new Outgoing(
      sink,
      opts({ split: true, dropAboveBytes: 1e9, socketHighWater: 1e9, hardLimitBytes: 1e9 }),
    );
    out.send(frame, false);
    expect(sink.written.length).toBeGreaterThan(3);
    expect(sink.bytes.equals(frame)).toBe(true);
    // 0xe8 is the first of the three UTF-8 bytes of 跨. The running sums of the piece lengths are
    // the cut positions, so one at `lead + 1` falls inside that character.
    const lead = frame.indexOf(0xe8);
    const ends: number[] = [];
    for (const b of sink.written) ends.push((ends.at(-1) ?? 0) + b.length);
    expect(ends).toContain(lead + 1);
  });

  it('writes a repeated chunk while holding it once, waiting for drain between socket loads', () => {
    const sink = new SlowSink();
    // The repeated chunk comes to 500 bytes, five times the hard limit, so the sink survives only
    // if the repeats are not counted as held.
    const out = new Outgoing(sink, opts({ socketHighWater: 25, hardLimitBytes: 100 }));
    out.send(Buffer.from('<'), false);
    out.sendRepeated(Buffer.alloc(10, 'x'), 50);
    out.send(Buffer.from('>'), false);
    expect(sink.destroyed).toBe(false);
    // At about 25 bytes a load, 500 bytes need some 20 drains; 30 leave room to spare.
    for (let i = 0; i < 30; i++) sink.drainAll();
    expect(sink.bytes.toString()).toBe(`<${'x'.repeat(500)}>`);
  });
});

describe('splitPoints', () => {
  it('cuts strictly inside the frame, in order', () => {
    const frame = Buffer.alloc(10_000, 'a');
    const cuts = splitPoints(frame, prng(3));
    expect(cuts.length).toBeGreaterThan(2);
    // Strictly rising cuts that avoid both 0 and the frame length mean that no piece is empty.
    expect(cuts.every((c, i) => c > 0 && c < frame.length && (i === 0 || c > cuts[i - 1]!))).toBe(true);
  });
});
