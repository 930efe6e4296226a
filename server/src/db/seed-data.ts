// Names and texts of the demo data. Every address is under the reserved "ornek.kalbora" name, so
// no demo account can belong to a real person.

export const DEMO_EMAIL_DOMAIN = 'ornek.kalbora';

export const FEMALE_NAMES = [
  'Ayşe',
  'Elif',
  'Zeynep',
  'Merve',
  'Büşra',
  'Selin',
  'Ece',
  'Gizem',
  'Cansu',
  'Derya',
  'Esra',
  'Hande',
  'İpek',
  'Melis',
  'Nazlı',
  'Pınar',
  'Seda',
  'Tuğba',
  'Yasemin',
  'Burcu',
  'Damla',
  'Ebru',
  'Gamze',
  'Irmak',
  'Sibel',
  'Aslı',
  'Duygu',
  'Özge',
  'Ceren',
  'Defne',
  'Nehir',
  'Ilgın',
  'Şule',
  'Gülşen',
  'Ezgi',
  'Sena',
];

export const MALE_NAMES = [
  'Ahmet',
  'Mehmet',
  'Mustafa',
  'Emre',
  'Burak',
  'Can',
  'Cem',
  'Murat',
  'Oğuz',
  'Kerem',
  'Onur',
  'Serkan',
  'Tolga',
  'Umut',
  'Volkan',
  'Yusuf',
  'Barış',
  'Berk',
  'Efe',
  'Eren',
  'Furkan',
  'Gökhan',
  'Hakan',
  'İlker',
  'Kaan',
  'Levent',
  'Mert',
  'Ozan',
  'Selim',
  'Tuna',
  'Uğur',
  'Arda',
  'Doruk',
  'Çağrı',
  'Ömer',
  'Sinan',
];

export const SURNAMES = [
  'Yılmaz',
  'Kaya',
  'Demir',
  'Şahin',
  'Çelik',
  'Yıldız',
  'Yıldırım',
  'Öztürk',
  'Aydın',
  'Özdemir',
  'Arslan',
  'Doğan',
  'Kılıç',
  'Aslan',
  'Çetin',
  'Kara',
  'Koç',
  'Kurt',
  'Özkan',
  'Şimşek',
  'Polat',
  'Korkmaz',
  'Güneş',
  'Aksoy',
  'Tekin',
  'Bulut',
  'Ateş',
  'Karaca',
  'Ekinci',
  'Uçar',
  'Acar',
  'Ünal',
  'Turan',
  'Tunç',
  'Erdem',
  'Işık',
  'Sarı',
  'Gök',
  'Toprak',
  'Avcı',
];

/** Mostly Türkiye; a few members live abroad. */
export const COUNTRIES = [
  'Türkiye',
  'Türkiye',
  'Türkiye',
  'Türkiye',
  'Türkiye',
  'Türkiye',
  'Türkiye',
  'Türkiye',
  'Türkiye',
  'Türkiye',
  'Türkiye',
  'Türkiye',
  'Almanya',
  'Hollanda',
  'Azerbaycan',
  'Kuzey Kıbrıs Türk Cumhuriyeti',
  'Belçika',
  'Fransa',
];

export const BIOGRAPHIES = [
  'Kahve olmadan güne başlayamam. Hafta sonları sahil kenarında uzun yürüyüşleri severim.',
  'Kitap kurduyum; en sevdiğim yazar Sabahattin Ali. Sohbeti güzel insanlarla tanışmak isterim.',
  'Doğa yürüyüşleri, kamp ve fotoğraf... Bir sonraki rotam Kaçkar Dağları.',
  'Mutfakta deneme yapmayı seviyorum, en iyi yemeğim mantı. Tadına bakmak isteyen?',
  'Yazılımcıyım, boş zamanlarımda gitar çalıyorum. Konserlere birlikte gidecek birini arıyorum.',
  'Hayvanseverim, iki kedim var: Pamuk ve Zeytin. Onları sevmeyen beni de sevmez :)',
  'Seyahat etmeyi çok seviyorum; şimdiye kadar 14 ülke gezdim. Sıradaki yer neresi olsun?',
  'Sabah koşuları ve yoga ile dengemi buluyorum. Pozitif insanlar her zaman bir adım önde.',
  'Eski Türk filmlerine bayılırım. Bir de iyi bir demli çay varsa keyfime diyecek yok.',
  'Öğretmenim, çocuklarla vakit geçirmek bana enerji veriyor. Samimi ve dürüst biriyim.',
  'Denizi, balığı, rakıyı ve güzel muhabbeti severim. Ege insanıyım.',
  'Fotoğraf çekmek tutkum; sokak fotoğrafçılığı ile ilgileniyorum.',
  'Basketbol oynarım, maç izlemeyi de severim. Hafta sonu planı yapalım mı?',
  'Resim yapıyorum, özellikle suluboya. Sanat galerilerini gezmeyi severim.',
  'Hayatı ciddiye alırım ama kendimi asla. Gülmeyi ve güldürmeyi severim.',
  'Yeni diller öğrenmeye meraklıyım; şu sıralar İspanyolca çalışıyorum.',
  'Bisikletle şehir turu, ardından bir kahve. Bence mükemmel bir pazar günü.',
  'Mühendisim, bulmaca ve strateji oyunlarına bayılırım. Bir satranç maçına var mısın?',
  'Dans etmeyi seviyorum; salsa kursuna gidiyorum. Eşlik edecek biri olsa ne güzel olur.',
  'Bahçemde domates ve biber yetiştiriyorum. Sakin bir hayatı seviyorum.',
  'Müzik benim için her şey: caz, türkü, rock... Önyargısız dinlerim.',
  'Tiyatroya gitmeyi, ardından oyun hakkında saatlerce konuşmayı severim.',
  'Gönüllü olarak hayvan barınağında çalışıyorum. İyi kalpli insanlar arıyorum.',
  'Hemşireyim, yoğun çalışıyorum ama boş zamanımda film maratonu yapmayı severim.',
  'Dürüstlük ve sadakat benim için çok önemli. Ciddi bir ilişki arıyorum.',
  'Karadenizliyim, hamsi ve horon olmazsa olmazım!',
  'Sinema, popcorn ve iyi bir arkadaş. Hayattan daha ne isteyebilirim?',
  'Kampçılık, ateş başında sohbet ve yıldızları izlemek en sevdiğim şeyler.',
];

export const GIFTS: Array<{ hediyeadi: string; hediye: string }> = [
  { hediyeadi: 'Gül', hediye: 'gul.png' },
  { hediyeadi: 'Kalp', hediye: 'kalp.png' },
  { hediyeadi: 'Çikolata', hediye: 'cikolata.png' },
  { hediyeadi: 'Ayıcık', hediye: 'ayicik.png' },
  { hediyeadi: 'Pasta', hediye: 'pasta.png' },
  { hediyeadi: 'Yüzük', hediye: 'yuzuk.png' },
  { hediyeadi: 'Kahve', hediye: 'kahve.png' },
  { hediyeadi: 'Yıldız', hediye: 'yildiz.png' },
];

/** Two demo conversations: [sender index in the pair, text]. */
export const DEMO_CONVERSATIONS: Array<Array<[0 | 1, string]>> = [
  [
    [0, 'Merhaba! Profilindeki kamp fotoğrafları çok güzelmiş.'],
    [1, 'Merhaba, teşekkür ederim :) Sen de doğa yürüyüşlerini seviyor musun?'],
    [0, "Çok severim, en son Belgrad Ormanı'na gittim."],
    [1, 'Harika! Bir dahaki sefere birlikte gidebiliriz belki.'],
  ],
  [
    [1, 'Selam, nasılsın?'],
    [0, 'İyiyim, sen nasılsın? Öpücüğün için teşekkürler :)'],
    [1, 'Rica ederim! Hafta sonu ne yapıyorsun?'],
  ],
  [
    [0, 'Merhaba, hangi şehirdesin?'],
    [1, "İzmir'deyim. Sen?"],
  ],
];

export const PRIVACY_POLICY = `Kalbora Gizlilik Politikası

Bu metin, Kalbora'nın kullanım koşullarını ve uygulamayı kullandığınızda hangi bilgilerinizi sakladığımızı, bunları ne için kullandığımızı ve haklarınızı açıklar. Uygulamayı kullanarak bu koşulları ve politikayı kabul etmiş olursunuz.

Kullanım Koşulları
- Kalbora'yı yalnızca 18 yaşını doldurmuş kişiler kullanabilir. 18 yaşından küçük olduğu anlaşılan hesaplar kapatılır.
- Taciz, tehdit, nefret söylemi, cinsel içerikli istenmeyen mesajlar, dolandırıcılık, sahte profil ve başkalarının bilgilerini paylaşmak gibi kötüye kullanımlara hiçbir şekilde tolerans gösterilmez. Bu davranışlar hesabın uyarısız askıya alınmasıyla sonuçlanır.
- Rahatsız olduğunuz bir üyeyi sohbet menüsünden ya da profilinden engelleyebilirsiniz; engellediğiniz üyeyle birbirinizi görmez ve mesajlaşamazsınız. Kötüye kullanımı sohbet menüsündeki "Bildir" ile bize bildirebilirsiniz.
- Bildirimler ekibimizce en geç 24 saat içinde incelenir. Kurallara aykırı içerik kaldırılır ve sorumlu üyenin hesabı askıya alınır. Birkaç üye tarafından bildirilen bir profil, inceleme bitene kadar diğer üyelere gösterilmez.
- Hesabınızı istediğiniz zaman silebilirsiniz: uygulamada Ayarlar → "Hesabımı Sil", ya da uygulama olmadan web sitemizdeki hesap silme sayfası (/hesap-silme). Silme işlemi hemen yapılır ve geri alınamaz.

1. Sakladığımız bilgiler
- Google hesabınızdan: e-posta adresiniz, adınız ve profil fotoğrafınızın adresi. Bu bilgileri Google'ın doğruladığı kimlik bilgisinden alırız; Google şifrenizi hiçbir zaman görmeyiz.
- Profil bilgileriniz: doğum tarihiniz, cinsiyetiniz, ülkeniz, saç ve göz renginiz, vücut tipiniz, boyunuz, kilonuz, medeni haliniz ve biyografiniz. Bunları yalnızca siz girersiniz ve değiştirebilirsiniz.
- Fotoğraflarınız: yüklediğiniz profil fotoğrafları ve mesajlarda gönderdiğiniz resimler. Yüklenen her resmin konum (GPS) bilgisi dahil tüm ek bilgileri (metadata) silinir; resimler tahmin edilemeyen adlarla saklanır.
- Mesajlarınız: gönderdiğiniz ve aldığınız mesajlar, gönderilme saatleri ve bir mesajı kendi tarafınızda gizleyip gizlemediğiniz bilgisi.
- Öpücükler ve şikâyetler: kime öpücük gönderdiğiniz, sizden kimin öpücük aldığı ve yaptığınız şikâyetler, tarih ve saatleriyle.
- Bildirim kaydı: bildirimleri açtıysanız cihazınızın bildirim (OneSignal) kimliği ve bildirim tercihiniz.
- Oturum bilgisi: giriş yaptığınızda verilen oturum anahtarının yalnızca karması (hash) saklanır; anahtarın kendisi sunucuda tutulmaz. Oturumlar belirli bir süre sonra kendiliğinden sona erer.

2. Bilgileri ne için kullanırız
Bilgilerinizi yalnızca uygulamanın çalışması için kullanırız: profilinizi diğer üyelere göstermek, mesajlarınızı karşı tarafa iletmek, yeni mesaj bildirimlerini göndermek ve kötüye kullanımı önlemek. E-posta adresiniz, bildirim kimliğiniz ve bildirim tercihiniz diğer üyelere gösterilmez.

3. Paylaşım
Bilgilerinizi satmayız, kiralamayız ve reklam amacıyla kimseyle paylaşmayız. Yeni mesaj bildirimleri OneSignal hizmeti üzerinden gönderilir; bu hizmete yalnızca bildirimin ulaşacağı cihaz kimliği ile gönderenin adı ve üye numarası iletilir, mesajın içeriği iletilmez. Yasal bir zorunluluk olmadıkça bilgileriniz üçüncü kişilere verilmez.

4. Saklama süresi ve haklarınız
Bilgileriniz hesabınız açık olduğu sürece saklanır. Profil bilgilerinizi uygulama içinden istediğiniz zaman değiştirebilir, bildirimleri kapatabilirsiniz. Hesabınızı kendiniz silebilirsiniz: uygulamada Ayarlar → "Hesabımı Sil", ya da uygulamaya gerek olmadan /hesap-silme sayfasından Google hesabınızla giriş yaparak. Silme işlemi profilinizi, fotoğraflarınızı, mesajlarınızı, öpücüklerinizi, engellemelerinizi, şikayetlerinizi, bildirim kaydınızı ve oturumlarınızı tek seferde ve kalıcı olarak siler. 6698 sayılı Kişisel Verilerin Korunması Kanunu (KVKK) kapsamındaki diğer haklarınız için (bilgilerinize erişmek, düzeltme istemek) bize yazabilirsiniz; talebinizi en geç 30 gün içinde yanıtlarız.

5. Güvenlik
Hesabınızla yapılan her işlem oturum anahtarınızla doğrulanır; her üye yalnızca kendi hesabı adına işlem yapabilir ve yalnızca dahil olduğu sohbetleri görebilir. Çıkış yaptığınızda oturumunuz sunucuda da sonlandırılır.

6. İletişim
Sorularınız ve talepleriniz için: destek@kalbora.app`;

export const ABOUT_TEXT = `Kalbora Hakkında

Kalbora, Türkçe konuşan insanların tanışması, sohbet etmesi ve belki de hayatlarının aşkını bulması için hazırlanmış bir tanışma ve sohbet uygulamasıdır.

Kalbora'da neler yapabilirsiniz?
- Üyelerin profillerine göz atabilir, beğendiğiniz kişiye öpücük gönderebilirsiniz.
- Eşleştirme ile rastgele bir üyeyle tanışabilirsiniz.
- Anlık mesajlaşabilir, fotoğraf ve hediye gönderebilirsiniz.
- Size kimlerin öpücük gönderdiğini görebilirsiniz.

Saygılı, güvenli ve samimi bir ortam bizim için her şeyden önemlidir. Kalbora 18 yaşından büyükler içindir ve kötüye kullanıma hiç tolerans göstermez. Rahatsız eden bir üyeyi engelleyebilir, rahatsız edici davranışları sohbet menüsündeki "Bildir" ile bize bildirebilirsiniz; her bildirimi en geç 24 saat içinde inceler, kurallara aykırı davranan üyeleri askıya alırız. Hesabınızı dilediğiniz an Ayarlar → "Hesabımı Sil" ile silebilirsiniz.

Görüş ve önerileriniz için: destek@kalbora.app

Sevgiyle,
Kalbora Ekibi`;
