import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import sharp from 'sharp';
import type { FilterSettings } from '../config.js';
import type { CleanPicture } from './pictures.js';

// The picture filter: every upload, once cleaned, is looked at by a model of five classes in
// worker threads, and stored with the scores and a decision. The model runs off the event loop,
// so neither the relay nor picture serving waits on it; when it cannot load, pictures are stored
// unchecked as 'temiz': an upload is never lost because of the filter.

export type Decision = 'temiz' | 'hassas' | 'mustehcen';
export interface Scores {
  porn: number;
  hentai: number;
  sexy: number;
  neutral: number;
  drawing: number;
}
export interface Judgement {
  scores: Scores;
  karar: Decision;
  /** false: the model did not look (not available); the picture counts as 'temiz' */
  checked: boolean;
}

/** The side of the square frames the model takes. */
export const FRAME_SIDE = 224;
/** An animation is judged by this many frames at most, spread evenly over it. */
export const MAX_FRAMES = 8;

const ZERO: Scores = { porn: 0, hentai: 0, sexy: 0, neutral: 0, drawing: 0 };

/** The decision for a picture's scores under the settings' thresholds. */
export function decide(s: Scores, t: Pick<FilterSettings, 'block' | 'blur'>): Decision {
  if (s.porn + s.hentai >= t.block) return 'mustehcen';
  if (s.porn + s.hentai + s.sexy >= t.blur) return 'hassas';
  return 'temiz';
}

/** What looks at one frame (FRAME_SIDE² RGB bytes). */
export interface Classifier {
  classify(frame: Buffer): Promise<Scores>;
  /** resolves once ready; rejects when the classifier cannot work at all */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** The bundled model in a kept pool of worker threads, each loading it once at its start. */
export class ModelClassifier implements Classifier {
  /** started by the first use: the admin tool builds a context but never classifies */
  private pool: Piscina | null = null;

  constructor(
    private readonly workers: number,
    private readonly filename = fileURLToPath(new URL('./classify-worker.mjs', import.meta.url)),
  ) {}

  private started(): Piscina {
    this.pool ??= new Piscina({
      filename: this.filename,
      minThreads: this.workers,
      maxThreads: this.workers,
      // one picture at a time per worker: the wasm backend runs on one thread
      concurrentTasksPerWorker: 1,
      idleTimeout: Number.POSITIVE_INFINITY,
    });
    return this.pool;
  }

  async classify(frame: Buffer): Promise<Scores> {
    return (await this.started().run({ frame })) as Scores;
  }

  async ready(): Promise<void> {
    const pool = this.started();
    await Promise.all(Array.from({ length: this.workers }, () => pool.run({})));
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.destroy();
  }
}

/**
 * A stand-in for tests and demonstrations, judging by the frame's mean colour: mostly magenta
 * (#ff00ff) is 'mustehcen', mostly orange (#ff8000) is 'hassas', anything else 'temiz'.
 */
export class StandInClassifier implements Classifier {
  async classify(frame: Buffer): Promise<Scores> {
    let r = 0;
    let g = 0;
    let b = 0;
    for (let i = 0; i + 2 < frame.length; i += 3) {
      r += frame[i];
      g += frame[i + 1];
      b += frame[i + 2];
    }
    const n = frame.length / 3;
    [r, g, b] = [r / n, g / n, b / n];
    if (r > 180 && g < 80 && b > 180) return { ...ZERO, porn: 0.9, neutral: 0.1 };
    if (r > 180 && g > 90 && g < 170 && b < 70) return { ...ZERO, sexy: 0.6, neutral: 0.4 };
    return { ...ZERO, neutral: 1 };
  }

  async ready(): Promise<void> {}
  async close(): Promise<void> {}
}

/** Square RGB frames of a cleaned picture: the still, or up to MAX_FRAMES of an animation. */
export async function framesOf(picture: CleanPicture, animated: boolean): Promise<Buffer[]> {
  const frame = (page: number) =>
    sharp(picture.data, animated ? { page, pages: 1 } : {})
      .resize(FRAME_SIDE, FRAME_SIDE, { fit: 'fill' })
      .flatten({ background: '#ffffff' })
      .removeAlpha()
      .raw()
      .toBuffer();
  if (!animated) return [await frame(0)];
  const pages = (await sharp(picture.data).metadata()).pages ?? 1;
  const picks = new Set<number>();
  const count = Math.min(pages, MAX_FRAMES);
  for (let i = 0; i < count; i++) picks.add(count === 1 ? 0 : Math.round((i * (pages - 1)) / (count - 1)));
  const out: Buffer[] = [];
  for (const page of picks) out.push(await frame(page));
  return out;
}

/** The filter a server keeps on its context: its classifier, thresholds and state. */
export class PictureFilter {
  private available: boolean;
  private failureLogged = false;
  private closed = false;

  constructor(
    private readonly classifier: Classifier | null,
    private readonly settings: FilterSettings,
    private readonly log: { error(obj: object, msg: string): void },
  ) {
    this.available = classifier !== null;
  }

  /** false once the model could not load (or with the filter off): pictures go unchecked */
  get working(): boolean {
    return this.available;
  }

  /** Waits for the classifier; on failure logs one line and goes on without it. */
  async start(): Promise<void> {
    if (!this.classifier) return;
    try {
      await this.classifier.ready();
    } catch (err) {
      this.failed(err);
    }
  }

  /** The worst of the frames decides; unchecked 'temiz' when the model is not there. */
  async judge(frames: Buffer[]): Promise<Judgement> {
    const classifier = this.classifier;
    if (!classifier || !this.available || frames.length === 0) return { scores: ZERO, karar: 'temiz', checked: false };
    let all: Scores[];
    try {
      all = await Promise.all(frames.map((f) => classifier.classify(f)));
    } catch (err) {
      // A worker that died is replaced by the pool: this picture goes unchecked, the next is looked at.
      this.report(err);
      return { scores: ZERO, karar: 'temiz', checked: false };
    }
    const risk = (s: Scores) => s.porn + s.hentai + s.sexy;
    const worst = all.reduce((a, b) => (risk(b) > risk(a) ? b : a));
    return { scores: worst, karar: decide(worst, this.settings), checked: true };
  }

  close(): Promise<void> {
    this.closed = true;
    return this.classifier?.close() ?? Promise.resolve();
  }

  private failed(err: unknown): void {
    // A server stopping while the model still loads: no fault of the model.
    if (this.closed) return;
    this.available = false;
    this.report(err);
  }

  private report(err: unknown): void {
    if (this.failureLogged) return;
    this.failureLogged = true;
    this.log.error({ err: String(err) }, 'picture filter model could not load: pictures are stored unchecked');
  }
}

/** The filter of a server with these settings (built once, on its context). */
export function pictureFilterFor(settings: FilterSettings, log: { error(obj: object, msg: string): void }): PictureFilter {
  const classifier =
    settings.classifier === 'model'
      ? new ModelClassifier(settings.workers)
      : settings.classifier === 'ornek'
        ? new StandInClassifier()
        : null;
  return new PictureFilter(classifier, settings, log);
}
