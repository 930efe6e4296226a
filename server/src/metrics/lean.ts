// A histogram cheap enough for every request and every message: each series (one set of label
// values) is made once and kept, and an observation is a bucket search and three additions, with
// no label hashing or checks. The registry reads it like any of prom-client's metrics.

/** Seconds: from a cached reply (well under a millisecond) to a slow upload. */
export const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10] as const;

export class Series {
  /** per bucket, the last one for values above every bound */
  readonly counts: Float64Array;
  sum = 0;
  count = 0;

  constructor(
    readonly labels: Readonly<Record<string, string>>,
    private readonly bounds: readonly number[],
  ) {
    this.counts = new Float64Array(bounds.length + 1);
  }

  observe(value: number): void {
    const bounds = this.bounds;
    let at = 0;
    while (at < bounds.length && value > bounds[at]) at++;
    this.counts[at] += 1;
    this.sum += value;
    this.count += 1;
  }
}

interface Value {
  value: number;
  labels: Record<string, string | number>;
  metricName: string;
}

export class LeanHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly all = new Map<string, Series>();

  constructor(
    readonly name: string,
    readonly help: string,
    readonly labelNames: readonly string[],
    readonly bounds: readonly number[] = LATENCY_BUCKETS,
  ) {}

  /** The series of these label values, made on first use; callers keep it. */
  series(labels: Readonly<Record<string, string>>): Series {
    const key = this.labelNames.map((n) => labels[n] ?? '').join('\u0000');
    let s = this.all.get(key);
    if (!s) {
      s = new Series(labels, this.bounds);
      this.all.set(key, s);
    }
    return s;
  }

  reset(): void {
    for (const s of this.all.values()) {
      s.counts.fill(0);
      s.sum = 0;
      s.count = 0;
    }
  }

  /** What the registry renders: cumulative buckets, the sum and the count of every series. */
  async get() {
    const values: Value[] = [];
    for (const s of this.all.values()) {
      let seen = 0;
      this.bounds.forEach((le, i) => {
        seen += s.counts[i];
        values.push({ value: seen, labels: { ...s.labels, le }, metricName: `${this.name}_bucket` });
      });
      values.push({ value: s.count, labels: { ...s.labels, le: '+Inf' }, metricName: `${this.name}_bucket` });
      values.push({ value: s.sum, labels: { ...s.labels }, metricName: `${this.name}_sum` });
      values.push({ value: s.count, labels: { ...s.labels }, metricName: `${this.name}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }
}
