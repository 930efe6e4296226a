/** A refusal the client is meant to read: answered as {durum:false, mesaj} with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly mesaj: string,
  ) {
    super(mesaj);
  }
}

export const badRequest = (mesaj = 'İstek geçersiz.') => new HttpError(400, mesaj);
export const forbidden = (mesaj = 'Bu işlem için yetkiniz yok.') => new HttpError(403, mesaj);
export const notFound = (mesaj = 'Aradığınız kayıt bulunamadı.') => new HttpError(404, mesaj);
