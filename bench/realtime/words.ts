/*
 * Builds fixed sample texts, runs the matcher over them untimed and then timed, and reduces the
 * sorted timings to quantiles, either for an importing module or printed when run directly.
 */
import { createWordFilter } from '@kalbora/protocol/words';

// What the word list costs the relay per text: the server's matcher on 200-character messages of
// everyday Turkish (most clean, some with a listed word), one call timed at a time.

const SAMPLES = [
  'Merhaba, bugün Amasya’dan döndüm; yol biraz sıkıntılıydı ama ağaçların arasında yürümek çok iyi geldi.',
  'Akşam kahve içelim mi? Sık sık görüşmek isterim, sen ne dersin? Haftaya yine gelirim, haber ver bana.',
  'SIKICI BİR GÜN GEÇİRDİM AMA ŞİMDİ İYİYİM!!! Sen nasılsın, işler nasıl gidiyor, anlat bakalım biraz...',
  'Selam 🙂 Profilini çok beğendim, kitap okumayı ve doğa yürüyüşlerini ben de severim. Hangi kitapları?',
  'siktir git buradan, bir daha yazma bana a.q',
];

function message(i: number): string {
  let s = '';
  // Adding the current length to the index varies which sample comes next; the slice counts UTF-16
  // units.
  while (s.length < 200) s += `${SAMPLES[(i + s.length) % SAMPLES.length]} `;
  return s.slice(0, 200);
}

export function measureWords(count = Number(process.env.BENCH_WORD_MESSAGES ?? 50_000)): {
  p50: number;
  p99: number;
  max: number;
} {
  const filter = createWordFilter();
  const texts = Array.from({ length: 64 }, (_, i) => message(i));
  // Untimed calls first, so that JIT compilation weighs less on the measured quantiles.
  for (let i = 0; i < 20_000; i++) filter.flagged(texts[i % texts.length]);
  const us = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const t = process.hrtime.bigint();
    filter.flagged(texts[i % texts.length]);
    // Subtracting as bigint nanoseconds keeps full precision; 1500 ns becomes 1.5 µs.
    us[i] = Number(process.hrtime.bigint() - t) / 1000;
  }
  // Typed arrays sort numerically; with 50,000 samples p99 is index 49,500.
  us.sort();
  return { p50: us[Math.floor(count * 0.5)], p99: us[Math.floor(count * 0.99)], max: us[count - 1] };
}

// Compares file names only, so importing this from run.ts prints nothing.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  const q = measureWords();
  console.log(
    `word list per 200-character message: p50 ${q.p50.toFixed(2)} µs  p99 ${q.p99.toFixed(2)} µs  max ${q.max.toFixed(1)} µs`,
  );
}
