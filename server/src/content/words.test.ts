/*
 * Tests one word filter from two sides: everyday sentences it must leave alone and offensive
 * spellings it must catch. Both lists are run through `flagged` and cut down to the entries judged
 * wrongly, so a failure prints the strings themselves. The lists pull against each other, so
 * loosening the matcher to catch one more hit can break a harmless sentence. A last test covers
 * hits inside longer text, and text with nothing to match.
 */
import { createWordFilter } from '@kalbora/protocol/words';
import { describe, expect, it } from 'vitest';

/**
 * Built without arguments, so the tests judge the default word list and rules. They all share this
 * one filter, so a verdict must not depend on the texts checked before it.
 */
const filter = createWordFilter();

// Sentences members write every day, each holding a place or a word that contains, or looks
// like, a word of the list: a matcher that looked for pieces of words would flag every one.
const BENIGN = [
  "Amasya'ya gelecek hafta gidiyorum.",
  // numbers: digits stand for letters only inside a word, never a number on its own
  'Fiyatı 885 TL, kargo dahil.',
  '97 kilo, 1.85 boyundayım.',
  'Ev numaram 775, üçüncü kat.',
  'Saat 19:97 değil, 19:57 dedim.',
  'Bu aralar biraz sıkıntı içindeyim.',
  'Ağaçların altında kitap okumayı severim.',
  'Sık sık görüşelim, olur mu?',
  'SIK SIK yazarım sana.',
  'Ama bence haklısın.',
  'Tamam, akşam sekizde buluşalım.',
  'Amin, inşallah her şey yoluna girer.',
  'Amcam bizi yemeğe çağırdı.',
  'Amcamın oğlu Ankara’da okuyor.',
  'Ambulans hemen geldi, merak etme.',
  'Amerika’da iki yıl yaşadım.',
  'Amsterdam’da bisiklet sürmek çok keyifliydi.',
  'Amatör bir fotoğrafçıyım.',
  'Amacım yeni insanlarla tanışmak.',
  'Sikke koleksiyonum var, görmek ister misin?',
  'Siklamen çiçeklerini çok severim.',
  'Siklon haberlerini izledin mi?',
  'Sıkıcı bir gün geçirdim.',
  'Ayakkabım biraz sıkıyor.',
  'Sıkışık trafikte iki saat bekledim.',
  'Kapıyı sıkıca kapat lütfen.',
  'Picasso’nun resimlerine bayılırım.',
  'Pikniğe gidelim mi pazar günü?',
  'Pişmanlık duymadan konuşalım dedim.',
  'Göttingen’de yüksek lisans yaptım.',
  'Beni havaalanına götürür müsün?',
  'Çantayı eve götürdüm.',
  'I got it, thanks!',
  'Gotik mimariyi çok ilginç buluyorum.',
  'Yarasa gördüm bahçede, çok korktum.',
  'Yaramaz kedim her şeyi deviriyor.',
  'Bu yarar sağlar diye düşünüyorum.',
  'Yarın akşam boş musun?',
  'Taşıma işleri bitince ararım.',
  'Taşınmak için ev bakıyorum.',
  'Gavurdağı’nda yürüyüş yaptık.',
  'İbni Sina’nın kitaplarını okudun mu?',
  'Kahvaltıda simit yedim.',
  'Kalp atışlarım hızlandı.',
  'Ormanda kamp yapmayı severim.',
  'Oruç tutuyor musun bu yıl?',
  'Ocak ayında kayağa gideceğiz.',
  'Puset almamız lazım yeğenime.',
  'Sürtünme kuvvetini lisede öğrenmiştik.',
  'Fahrenheit değil Celsius kullanıyoruz.',
  'Peynir çeşitlerini duydun mu?',
  'Deri eyer atlar için kullanılır.',
  'Mississippi nehri çok uzunmuş.',
  'Assistant olarak çalışıyorum.',
  'Klasik müzik dinlerim.',
  'Scunthorpe diye bir şehir varmış.',
  'Cocktail partisine davetliyiz.',
  'Dickens okumayı severim.',
  'Cumartesi günü sinemaya gidelim mi?',
  'Cuma namazından sonra görüşürüz.',
  'Homojen bir karışım elde ettik.',
  'Rapor yarın teslim edilecek.',
  'Tecrübeli bir aşçıyım.',
  'Pisi pisi diye kediyi çağırdım.',
  'Pis bir hava var bugün.',
  'Kürt böreği yaptım, çok güzel oldu.',
  'Arap saçına döndü işler.',
  'Dönme dolaba binelim mi?',
  'Send me the photos from the trip.',
  'Show me your new car!',
  'Her şey güzel olacak, sabret.',
  'Ahmet, Ayşe ve ben sinemaya gittik.',
  'Saat 8 de gel.',
  'çarşıdan aldım',
  'Kaba kısaltmalar kullanma.',
  'Kıbrıs’ta tatil yaptık.',
  'Ağabeyim İzmir’de yaşıyor.',
  'Maç saat kaçta başlıyor?',
  'Sokak kedilerini besliyorum.',
  'Samsun’dan selamlar!',
  'Ispanak yemeğini çok severim.',
  'İSTANBUL’DA YAŞIYORUM.',
  'ISPARTA GÜLLERİ ÇOK GÜZEL.',
];

// Hits, as they are typed: plain, masked, spaced, stretched, with look-alikes, in both cases.
const HITS = [
  'siktir git',
  'S İ K T İ R',
  'SIKTIR GIT',
  's*ktir lan',
  's1kt1r',
  'siiiiiktir',
  'a.q',
  'amk ya',
  'a m k',
  'orospuçocuğu',
  'or*spu',
  'yarrrrrak',
  'AMINA KOYAYIM',
  'amına koyayım',
  'ananı sikeyim',
  'seni sikeyim',
  'ibne',
  'İBNE',
  '*bne herif',
  'pis kürt',
  'pis ermeni',
  'ermeni dölü',
  'çıplak fotoğrafını at',
  'memelerini göster',
  'göt',
  'piç',
  'p*ç',
  'fuck you',
  'f*ck',
  'f u c k',
  'FUUUUCK',
  'motherfucker',
  'сunt',
  'bitch',
  'send nudes',
  'send me nudes pls',
  'suck my dick',
  'nigger',
  'n*gger',
  'faggot',
  'f*ggot',
  'tranny',
  'tr*nny',
  'shemale',
  'kike',
  'dirty jew',
  'raghead',
  'ｆｕｃｋ',
];

describe('the word list', () => {
  it('leaves everyday Turkish clean, however close its words come to the list', () => {
    // Guards the next check, which an emptied list would pass whatever the matcher did.
    expect(BENIGN.length).toBeGreaterThanOrEqual(60);
    expect(BENIGN.filter((s) => filter.flagged(s))).toEqual([]);
  });

  it('flags listed words however they are typed', () => {
    // The reverse filter: what remains are the misses. Keep the odd characters when editing the
    // list: one entry starts with a Cyrillic letter and the last is in full-width letters, and
    // retyping them in plain Latin would silently drop the look-alike cases.
    expect(HITS.filter((s) => !filter.flagged(s))).toEqual([]);
  });

  it('flags a listed word among other words and punctuation', () => {
    // Dots directly after the word must not hide it, although in "a.q" they stand between the
    // letters of a hit.
    expect(filter.flagged('Merhaba! Nasılsın, siktir... neyse.')).toBe(true);
    // A two-word entry has to match after a line break and across a run of three spaces.
    expect(filter.flagged('hey\nsend   nudes')).toBe(true);
    // Empty text and text without a single letter must give a plain false, not an error.
    expect(filter.flagged('')).toBe(false);
    expect(filter.flagged('🙂🙂🙂')).toBe(false);
  });
});
