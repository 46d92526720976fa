// The simulated instrument: its state, its measurements and its camera, shared by all sessions.
// Results go out at dataFps and pictures at videoFps (while picture sending is on), one frame
// built per tick and handed to every session.
import type { Clock } from '../common/clock';
import { type Answer, answerRequest } from './answers';
import { DeflectionModel, type PointKey } from './deflection';
import { DeviceFiles } from './device-files';
import type { WireMessage } from './frames';
import { encodeFrame } from './frames';
import type { PictureFormat } from './options';
import { type Painter, ScenePainter } from './painter';
import type { TargetSpot } from './scene';
import type { Session } from './session';
import { DEFAULT_PICTURE, type InstrumentState, type PictureSize } from './state';
import { Ticker } from './ticker';

export interface InstrumentDeps {
  clock: Clock;
  wallNow: () => number;
  seed: number;
  /** Called after every change worth keeping. */
  persist: (state: InstrumentState) => void;
  log: (text: string) => void;
  /** Camera picture size and format; 1280×720 PNG unless given. */
  picture?: PictureSize & { format: PictureFormat };
  /** Paints the camera's frames (a worker thread in the program); in this thread unless given. */
  paint?: Painter;
}

function num(text: string): number {
  const v = Number(text);
  return Number.isFinite(v) ? v : 0;
}

/** A result entry names its point by number when the position is numeric, as the program reads it. */
function posValue(pos: string): number | string {
  const v = Number(pos);
  return pos.trim() !== '' && Number.isFinite(v) ? v : pos;
}

export class Instrument {
  readonly sessions = new Set<Session>();
  readonly files: DeviceFiles;
  private readonly model: DeflectionModel;
  private readonly results: Ticker;
  private readonly images: Ticker;
  private readonly paint: Painter;
  private encoding = false;
  private readonly epoch: number;
  /** Picture ticks that found the previous picture still encoding. */
  imagesSkipped = 0;
  resultsSent = 0;
  imagesSent = 0;
  private latest: { xReal: number; yReal: number }[] = [];

  constructor(
    readonly state: InstrumentState,
    private readonly deps: InstrumentDeps,
  ) {
    if (deps.paint) this.paint = deps.paint;
    else {
      const here = new ScenePainter({ ...DEFAULT_PICTURE, format: 'png', ...deps.picture, seed: deps.seed });
      this.paint = async (spots, stamp) => here.paint(spots, stamp);
    }
    this.model = new DeflectionModel(deps.seed);
    this.files = new DeviceFiles(state, () => deps.persist(state));
    this.epoch = deps.clock.now();
    this.results = new Ticker(deps.clock, 1000 / state.parameters.dataFps, () => this.sendResults());
    this.images = new Ticker(deps.clock, 1000 / state.parameters.videoFps, () => void this.sendImage());
  }

  start(): void {
    this.results.start();
    if (this.state.imageSendEnabled) this.images.start();
  }

  stop(): void {
    this.results.stop();
    this.images.stop();
    for (const s of [...this.sessions]) s.close();
  }

  /** Whether pictures are being sent (tests check the image commands through it). */
  get imagesRunning(): boolean {
    return this.images.running;
  }

  /** The answer to one request; applies what it changed. */
  answer(msg: WireMessage): WireMessage | null {
    const answer: Answer | null = answerRequest(this.state, msg);
    if (!answer) return null;
    const effect = answer.effect;
    if (effect) {
      switch (effect.kind) {
        case 'parameter':
          if (effect.key === 'dataFps') this.results.setPeriod(1000 / effect.value);
          if (effect.key === 'videoFps') this.images.setPeriod(1000 / effect.value);
          break;
        case 'imageSendEnabled':
          if (effect.value) this.images.start();
          else this.images.stop();
          break;
        case 'clearZero':
          this.model.clearZero(this.points(), this.elapsed());
          break;
        case 'sensors':
          break;
      }
      this.deps.log(`${msg.command}:${msg.type} -> ${JSON.stringify(answer.reply.values)}`);
      if (effect.kind !== 'clearZero') this.deps.persist(this.state);
    }
    return answer.reply;
  }

  private points(): PointKey[] {
    return this.state.sensors.map((s) => ({ pos: s.pos, tar: s.tar }));
  }

  private elapsed(): number {
    return this.deps.clock.now() - this.epoch;
  }

  /** One result message for all sessions. */
  resultMessage(): WireMessage {
    const values = this.model.sample(this.points(), this.elapsed());
    this.latest = values;
    return {
      command: 'result',
      type: 'reply',
      values: {
        sensors: this.state.sensors.map((s, i) => ({
          pos: posValue(s.pos),
          des: s.des,
          tar: s.tar,
          arg: num(s.arg),
          xReal: values[i]!.xReal,
          yReal: values[i]!.yReal,
        })),
        timestamp: new Date(this.deps.wallNow()).toISOString(),
      },
    };
  }

  private sendResults(): void {
    if (this.sessions.size === 0) return;
    const frame = encodeFrame(this.resultMessage());
    for (const s of this.sessions) s.sendDroppable(frame);
    this.resultsSent++;
  }

  /** The picture of the scene as it is now, targets shifted by the latest measurements. */
  picture(): Promise<Buffer> {
    if (this.latest.length !== this.state.sensors.length)
      this.latest = this.model.sample(this.points(), this.elapsed());
    const spots: TargetSpot[] = this.state.sensors.map((s, i) => ({
      x: num(s.x),
      y: num(s.y),
      w: num(s.w),
      h: num(s.h),
      dx: this.latest[i]?.xReal ?? 0,
      dy: this.latest[i]?.yReal ?? 0,
      reference: s.tar === 'y',
    }));
    return this.paint(spots, localStamp(new Date(this.deps.wallNow())));
  }

  private async sendImage(): Promise<void> {
    if (this.sessions.size === 0) return;
    if (this.encoding) {
      this.imagesSkipped++;
      return;
    }
    this.encoding = true;
    try {
      const picture = await this.picture();
      // Built by hand: the Base64 text is large and needs no escaping.
      const frame = Buffer.from(
        `{"command":"image","type":"reply","values":{"image":"${picture.toString('base64')}"}}\n\n`,
      );
      if (!this.state.imageSendEnabled) return;
      for (const s of this.sessions) s.sendDroppable(frame);
      this.imagesSent++;
    } catch (err) {
      this.deps.log(`picture failed: ${(err as Error).message}`);
    } finally {
      this.encoding = false;
    }
  }
}

function localStamp(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
