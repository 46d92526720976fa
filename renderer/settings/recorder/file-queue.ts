// One lane per CSV file, so every file sees its messages strictly in arrival order while
// different files proceed side by side.
//
// Per message a lane asks for the folder and the existence check (together: making a folder
// never makes the file), writes the header when the file is new (missing or empty), then appends
// the rows; a message whose header could not be written writes no rows. Rules:
// - A message's existence check is trusted only if no header was written since it was sent;
//   otherwise it is asked again, so a new file gets exactly one header, before its first row.
// - Rows go out in arrival order. While the recorder keeps up, a message's rows are answered
//   before the next message's rows go out. Once more than CATCH_UP_BACKLOG messages wait, the
//   checks go out on arrival and the rows back to back, relying on the back end applying a
//   file's requests in the order they arrive (its file operations run to completion one after
//   another); that way a burst drains instead of the backlog growing without bound.
import type { Channel } from '../../shell/channel-client';
import { diagnostic } from '../../shell/diagnostic';
import { UNKNOWN_FAILURE } from '../../shell/failure';

/** Waiting messages (per file) beyond which requests are no longer held back for answers. */
export const CATCH_UP_BACKLOG = 256;

/** What became of one row, or of a whole message that could not start its rows. */
export type WriteOutcome = { ok: true } | { ok: false; reason: string };

export interface LaneJob {
  folder: string;
  header: () => string;
  rows: string[];
  /** Diagnostic texts of the folder failure, a failed append and any other failure. */
  texts: { folder: string; append: string; other: string };
  /** Told of every row written and of every failure, for the operator's status line. */
  report?: (outcome: WriteOutcome) => void;
}

function failed(reason: unknown): WriteOutcome {
  const text = reason instanceof Error ? reason.message : reason === undefined || reason === null ? '' : String(reason);
  return { ok: false, reason: text || UNKNOWN_FAILURE };
}

type Calls = Pick<Channel, 'call'>;

interface Probe {
  made: { success?: boolean; error?: string } | null;
  check: { success?: boolean; exists?: boolean; empty?: boolean } | null;
  /** Headers this lane had written when the check was sent. */
  headersBefore: number;
}

/** Missing, or empty because its header never landed: either way it starts with mark and header. */
function isNewFile(check: Probe['check']): boolean {
  return check?.success === true && (!check.exists || check.empty === true);
}

class FileLane {
  private decided: Promise<void> = Promise.resolve();
  private rowsIssued: Promise<void> = Promise.resolve();
  private rowsAnswered: Promise<void> = Promise.resolve();
  private headersWritten = 0;
  /** Messages whose header and rows have not been decided yet. */
  private waiting = 0;
  /** Messages not finished at all. */
  pending = 0;

  constructor(
    private readonly calls: Calls,
    readonly file: string,
  ) {}

  submit(job: LaneJob): Promise<void> {
    this.waiting++;
    this.pending++;
    const catchUp = this.waiting > CATCH_UP_BACKLOG;
    const previousDecided = this.decided;
    const previousIssued = this.rowsIssued;
    const previousAnswered = this.rowsAnswered;
    let decide!: () => void;
    let markIssued!: () => void;
    let markAnswered!: () => void;
    this.decided = new Promise((r) => {
      decide = r;
    });
    this.rowsIssued = new Promise((r) => {
      markIssued = r;
    });
    this.rowsAnswered = new Promise((r) => {
      markAnswered = r;
    });
    const early = catchUp ? this.probe(job) : null;
    // an early probe's failure is handled below; keep it from counting as unhandled meanwhile
    early?.catch(() => {});

    return (async () => {
      let answered: Promise<void> = Promise.resolve();
      try {
        await previousDecided;
        const go = await this.prepare(job, early);
        if (go && catchUp) {
          await previousIssued;
          answered = this.appendBackToBack(job);
        } else if (go) {
          await previousAnswered;
          answered = this.appendInTurn(job);
        }
      } catch (err) {
        diagnostic(job.texts.other, err);
        job.report?.(failed(err));
      } finally {
        this.waiting--;
        // catch-up rows are all sent by now; in-turn rows count as sent once answered
        const ownIssued = catchUp ? Promise.resolve() : answered;
        void Promise.all([previousIssued, ownIssued]).then(markIssued);
        decide();
      }
      await Promise.all([previousAnswered, answered]);
      markAnswered();
      this.pending--;
    })();
  }

  /** Folder, existence check and header; false when the folder or a new file's header could not be made. */
  private async prepare(job: LaneJob, early: Promise<Probe> | null): Promise<boolean> {
    const probe = await (early ?? this.probe(job));
    if (!probe.made?.success) {
      diagnostic(job.texts.folder, probe.made?.error);
      job.report?.(failed(probe.made?.error));
      return false;
    }
    let check = probe.check;
    if (isNewFile(check) && this.headersWritten !== probe.headersBefore) {
      check = await this.calls.call('checkFileExists', this.file);
    }
    // a failed check writes no header: better a file without one than a header mid-file
    if (isNewFile(check)) {
      const header = await this.calls.call('writeCSVHeader', this.file, job.header()).catch((err: unknown) => ({
        success: false,
        error: String(err),
      }));
      this.headersWritten++;
      // A failed header leaves no file; rows written now would start it without mark and header.
      // The next message starts it properly.
      if (!header?.success) {
        diagnostic(job.texts.append, header?.error);
        job.report?.(failed(header?.error));
        return false;
      }
    }
    return true;
  }

  private async probe(job: LaneJob): Promise<Probe> {
    const headersBefore = this.headersWritten;
    const [made, check] = await Promise.all([
      this.calls.call('ensureDirectory', job.folder),
      this.calls.call('checkFileExists', this.file),
    ]);
    return { made, check, headersBefore };
  }

  private async appendInTurn(job: LaneJob): Promise<void> {
    try {
      for (const row of job.rows) {
        const r = await this.calls.call('appendToFile', this.file, row);
        this.appended(job, r);
      }
    } catch (err) {
      diagnostic(job.texts.other, err);
      job.report?.(failed(err));
    }
  }

  private appendBackToBack(job: LaneJob): Promise<void> {
    const sent = job.rows.map((row) =>
      this.calls.call('appendToFile', this.file, row).then(
        (r) => this.appended(job, r),
        (err) => {
          diagnostic(job.texts.other, err);
          job.report?.(failed(err));
        },
      ),
    );
    return Promise.all(sent).then(() => undefined);
  }

  private appended(job: LaneJob, r: { success?: boolean; error?: string } | null | undefined): void {
    if (r?.success) {
      job.report?.({ ok: true });
    } else {
      diagnostic(job.texts.append, r?.error);
      job.report?.(failed(r?.error));
    }
  }
}

export class FileQueues {
  private readonly lanes = new Map<string, FileLane>();
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly calls: Calls) {}

  /** Queues one message's header check and rows for a file; resolves when its rows are answered. */
  run(file: string, job: LaneJob): Promise<void> {
    let lane = this.lanes.get(file);
    if (!lane) {
      lane = new FileLane(this.calls, file);
      this.lanes.set(file, lane);
    }
    const owner = lane;
    const done = lane.submit(job).finally(() => {
      this.running.delete(done);
      if (owner.pending === 0 && this.lanes.get(file) === owner) this.lanes.delete(file);
    });
    this.running.add(done);
    return done;
  }

  /** Resolves when everything queued so far has finished. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
