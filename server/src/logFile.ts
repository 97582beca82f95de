// The log written to a file that can be reopened, so that a rotation tool (logrotate) can move it
// away and signal the service to start a new one.
import fs from 'node:fs';
import { Writable } from 'node:stream';

export class LogFile extends Writable {
  private out: fs.WriteStream;

  constructor(readonly file: string) {
    super();
    this.out = this.open();
  }

  private open(): fs.WriteStream {
    const out = fs.createWriteStream(this.file, { flags: 'a', mode: 0o640 });
    // A log that cannot be written must not stop the service; say so once per file.
    out.once('error', (err) => console.error(`log file ${this.file}: ${err.message}`));
    return out;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    const out = this.out;
    // Lines for a file that failed are dropped.
    if (out.destroyed || out.write(chunk)) return done();
    const go = () => {
      out.off('drain', go).off('close', go);
      done();
    };
    out.on('drain', go).on('close', go);
  }

  /** Closes the file (once what was written has gone out) and opens the same name afresh. */
  reopen(): void {
    const old = this.out;
    this.out = this.open();
    old.end();
  }

  override _final(done: (err?: Error | null) => void): void {
    this.out.end(() => done());
  }
}
