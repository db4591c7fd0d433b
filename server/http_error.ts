// A refusal with the status and the Vietnamese message the app shows.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra answer headers, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const notFound = () => new HttpError(404, 'Không tìm thấy bộ ảnh.');
export const unauthorized = () => new HttpError(401, 'Thiếu hoặc sai mã truy cập.');
export const alreadyFinalized = () => new HttpError(409, 'Bộ ảnh đã hoàn tất, không thể gửi thêm ảnh.');
export const tooLarge = () => new HttpError(413, 'Tệp gửi lên quá lớn.');
