// The account-deletion web page: plain HTML and one small script, no app needed.

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

export const DELETE_CONFIRM_TEXT =
  'Hesabınız, fotoğraflarınız, mesajlarınız ve öpücükleriniz kalıcı olarak silinecek. Bu işlem geri alınamaz.';

export function deletionPage(opts: { mode: 'dev' | 'google'; googleClientId: string }): string {
  const google = opts.mode === 'google';
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kalbora hesabını silme</title>
<link rel="icon" type="image/png" href="/favicon.png">
<style>
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: "Nunito", "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif; background: #fff5f7; color: #2b2230; line-height: 1.5; }
  main { max-width: 560px; margin: 0 auto; padding: 28px 20px 48px; }
  h1 { font-size: 1.5rem; margin: 0 0 12px; color: #c2185b; }
  h2 { font-size: 1.1rem; margin: 28px 0 8px; }
  .card { background: #fff; border-radius: 16px; padding: 18px 18px 20px; box-shadow: 0 2px 10px rgba(194, 24, 91, 0.08); margin-top: 16px; }
  .card h2 { margin-top: 0; }
  /* a long e-mail address wraps instead of widening the page */
  .card p { overflow-wrap: anywhere; }
  ul { padding-left: 20px; margin: 8px 0; }
  label { display: block; font-weight: 600; margin: 12px 0 4px; }
  input { width: 100%; padding: 12px; border: 1px solid #d9c4cc; border-radius: 10px; font-size: 1rem; }
  button { font: inherit; font-weight: 700; border: 0; border-radius: 999px; padding: 12px 22px; margin-top: 16px; cursor: pointer; }
  .primary { background: #c2185b; color: #fff; }
  .danger { background: #d32f2f; color: #fff; }
  .plain { background: #efe6ea; color: #2b2230; margin-left: 8px; }
  .note { color: #6d5b64; font-size: 0.95rem; }
  .status { margin-top: 14px; font-weight: 600; }
  .status.error { color: #b00020; }
  .status.ok { color: #2e7d32; }
  [hidden] { display: none !important; }
</style>
<script src="/hesap-silme.js" defer></script>
${google ? '<script src="https://accounts.google.com/gsi/client" async defer></script>' : ''}
</head>
<body>
<main id="sayfa" data-mode="${escapeHtml(opts.mode)}" data-client="${escapeHtml(opts.googleClientId)}">
  <h1>Kalbora hesabını silme</h1>
  <p>Kalbora hesabınızı ve tüm bilgilerinizi bu sayfadan, uygulamaya ihtiyaç duymadan silebilirsiniz.
  Uygulamada aynı işlem <strong>Ayarlar → Hesabımı Sil</strong> ile yapılır. Silmeden önce verilerinizin bir
  kopyasını da buradan indirebilirsiniz (<strong>Ayarlar → Verilerimi İndir</strong>).</p>

  <div class="card">
    <h2>Neler silinir?</h2>
    <ul>
      <li>Profiliniz ve yüklediğiniz tüm fotoğraflar</li>
      <li>Gönderdiğiniz mesajlar ve resimler; içinde bulunduğunuz sohbetler</li>
      <li>Gönderdiğiniz ve aldığınız öpücükler</li>
      <li>Engellemeleriniz, yaptığınız ve hakkınızda yapılan şikayetler</li>
      <li>Bildirim kaydınız ve açık oturumlarınız</li>
    </ul>
    <p class="note">Silme hemen ve kalıcı olarak yapılır; geri alınamaz. Aynı Google hesabıyla yeniden giriş
    yaparsanız boş, yeni bir hesap açılır.</p>
  </div>

  <div class="card" id="giris">
    <h2>1. Giriş yapın</h2>
    <p class="note">Hesabın size ait olduğunu doğrulamak için silmek istediğiniz hesabın Google hesabıyla giriş yapın.</p>
    ${
      google
        ? '<div id="google-dugme"></div>'
        : `<form id="gelistirme" autocomplete="on">
      <p class="note">Geliştirme girişi</p>
      <label for="eposta">E-posta</label>
      <input id="eposta" name="eposta" type="email" required>
      <label for="adsoyad">Ad Soyad</label>
      <input id="adsoyad" name="adsoyad" type="text">
      <button type="submit" class="primary">Devam</button>
    </form>`
    }
  </div>

  <div class="card" id="veriler" hidden>
    <h2>Verilerinizi indirin</h2>
    <p class="note">Profiliniz, mesajlarınız, öpücükleriniz, engellediğiniz üyeler, şikayetleriniz ve yüklediğiniz
    fotoğraflar tek bir ZIP dosyasında. Günde bir kez indirebilirsiniz.</p>
    <button type="button" class="primary" id="indir">Verilerimi İndir</button>
  </div>

  <div class="card" id="silme" hidden>
    <h2>2. Hesabınızı silin</h2>
    <p id="kim"></p>
    <button type="button" class="danger" id="sil">Hesabımı Sil</button>
    <div id="onay" role="alertdialog" aria-labelledby="onay-metni" hidden>
      <p id="onay-metni">${escapeHtml(DELETE_CONFIRM_TEXT)}</p>
      <button type="button" class="danger" id="onayla">Hesabımı Sil</button>
      <button type="button" class="plain" id="vazgec">Vazgeç</button>
    </div>
  </div>

  <p id="durum" class="status" role="status"></p>
  <p class="note">Sorularınız için: destek@kalbora.app</p>
</main>
</body>
</html>
`;
}

/** Signs in with an ID token, then deletes the account after the confirmation. */
export const DELETION_PAGE_SCRIPT = `'use strict';
(function () {
  var page = document.getElementById('sayfa');
  var status = document.getElementById('durum');
  var session = null;
  var memberId = null;

  function say(text, kind) {
    status.textContent = text;
    status.className = 'status' + (kind ? ' ' + kind : '');
  }

  function post(path, body, token) {
    var headers = { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    return fetch(path, { method: 'POST', headers: headers, body: JSON.stringify(body) }).then(function (res) {
      return res.json().catch(function () { return { durum: false, mesaj: 'Beklenmeyen bir yanıt alındı.' }; });
    });
  }

  function signIn(idToken, email, name) {
    say('Giriş yapılıyor...');
    return post('/user/googleGirisyap', { email: email || '', adsoyad: name || '', profilfoto: '', idToken: idToken }).then(function (r) {
      if (!r || r.durum !== true) {
        say((r && r.mesaj) || 'Giriş yapılamadı.', 'error');
        return;
      }
      session = r.token;
      memberId = String(r.data[0].id);
      document.getElementById('giris').hidden = true;
      document.getElementById('silme').hidden = false;
      document.getElementById('veriler').hidden = false;
      document.getElementById('kim').textContent = (r.data[0].adsoyad || '') + ' (' + (r.data[0].email || '') + ') olarak giriş yaptınız.';
      say('');
    });
  }

  function remove() {
    say('Hesabınız siliniyor...');
    post('/user/hesapsil', { id: memberId }, session).then(function (r) {
      if (r && r.durum === true) {
        session = null;
        document.getElementById('silme').hidden = true;
        document.getElementById('veriler').hidden = true;
        say(r.mesaj || 'Hesabınız silindi.', 'ok');
      } else {
        say((r && r.mesaj) || 'Hesabınız silinemedi. Lütfen daha sonra tekrar deneyin.', 'error');
      }
    }, function () {
      say('Sunucuya ulaşılamadı. Lütfen daha sonra tekrar deneyin.', 'error');
    });
  }

  // The ZIP arrives as a file: a Blob and a link with a download name, clicked once.
  function download() {
    say('Verileriniz hazırlanıyor...');
    var headers = { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer ' + session };
    fetch('/user/verilerim', { method: 'POST', headers: headers, body: JSON.stringify({ id: memberId }) }).then(function (res) {
      if (!res.ok) {
        return res.json().then(function (r) {
          say((r && r.mesaj) || 'Verileriniz indirilemedi. Lütfen daha sonra tekrar deneyin.', 'error');
        }, function () {
          say('Verileriniz indirilemedi. Lütfen daha sonra tekrar deneyin.', 'error');
        });
      }
      var named = /filename="([^"]+)"/.exec(res.headers.get('Content-Disposition') || '');
      return res.blob().then(function (blob) {
        var link = document.createElement('a');
        link.href = URL.createObjectURL(blob);
        link.download = named ? named[1] : 'kalbora-verilerim.zip';
        document.body.appendChild(link);
        link.click();
        link.remove();
        setTimeout(function () { URL.revokeObjectURL(link.href); }, 60000);
        say('Verileriniz indirildi.', 'ok');
      });
    }).catch(function () {
      say('Sunucuya ulaşılamadı. Lütfen daha sonra tekrar deneyin.', 'error');
    });
  }

  function start() {
    document.getElementById('indir').addEventListener('click', download);
    document.getElementById('sil').addEventListener('click', function () {
      document.getElementById('onay').hidden = false;
      document.getElementById('sil').hidden = true;
    });
    document.getElementById('vazgec').addEventListener('click', function () {
      document.getElementById('onay').hidden = true;
      document.getElementById('sil').hidden = false;
    });
    document.getElementById('onayla').addEventListener('click', function () {
      document.getElementById('onay').hidden = true;
      remove();
    });

    if (page.dataset.mode === 'google') {
      var tries = 0;
      (function setUp() {
        var g = window.google && window.google.accounts && window.google.accounts.id;
        if (!g) {
          if (++tries < 100) setTimeout(setUp, 100);
          else say('Google girişi yüklenemedi. Lütfen sayfayı yenileyin.', 'error');
          return;
        }
        g.initialize({
          client_id: page.dataset.client,
          callback: function (answer) { signIn(answer.credential, '', ''); },
        });
        g.renderButton(document.getElementById('google-dugme'), { theme: 'outline', size: 'large', text: 'signin_with', locale: 'tr' });
      })();
      return;
    }

    document.getElementById('gelistirme').addEventListener('submit', function (ev) {
      ev.preventDefault();
      var email = document.getElementById('eposta').value.trim();
      var name = document.getElementById('adsoyad').value.trim();
      post('/dev/kimlik', { email: email, adsoyad: name }).then(function (r) {
        if (!r || typeof r.idToken !== 'string') {
          say((r && r.mesaj) || 'Giriş yapılamadı.', 'error');
          return;
        }
        return signIn(r.idToken, email, name);
      }, function () {
        say('Sunucuya ulaşılamadı.', 'error');
      });
    });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
`;
