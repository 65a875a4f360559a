import { TINY_PNG } from './entries'

/** A picture of about `bytes` bytes: a PNG's signature and header, padded out. */
export function pictureOf(bytes: number): Buffer {
  return Buffer.concat([TINY_PNG, Buffer.alloc(Math.max(0, bytes - TINY_PNG.length), 7)])
}

/**
 * A multipart body of text fields and one file part "file", in the order given: the token may
 * come before or after the file, as clients differ.
 */
export function multipartBody(parts: ({ field: string; value: string } | { file: Buffer; filename?: string })[]): { payload: Buffer; contentType: string } {
  const boundary = '----luhe' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    if ('field' in p) chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${p.field}"\r\n\r\n${p.value}\r\n`))
    else chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${p.filename ?? 'photo.png'}"\r\ncontent-type: image/png\r\n\r\n`), p.file, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}
