/**
 * The picture of an image message goes up first; the message then carries the address answered.
 * Failures are plain errors whose message is the sentence shown.
 */
import type { TarnwellVortanApiClient } from 'tarnwell-core';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Posts the file as the multipart part "file" to "/upload/image?slot=ticket_message".
 * A relative key is what the message carries; an absolute key gives way to the url.
 */
export async function uploadTicketChatImage(client: TarnwellVortanApiClient, file: Blob, path: string): Promise<string> {
  const name = path.split('/').filter((part) => part !== '').at(-1) ?? 'chat.jpg';
  const form = new FormData();
  form.append('file', file, name);
  // With this type axios hands the form over untouched and the browser writes the boundary itself.
  const response = await client.post('/upload/image', form, {
    queryParameters: { slot: 'ticket_message' },
    options: { headers: { 'Content-Type': 'multipart/form-data' } },
  });
  const body = response.data as Record<string, unknown> | null;
  const data = body !== null && typeof body === 'object' ? body['data'] : null;
  if (body === null || typeof body !== 'object' || body['code'] !== 200 || data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error('图片上传失败');
  }
  const key = text((data as Record<string, unknown>)['key']);
  if (key !== '' && !key.startsWith('http')) return key;
  const url = text((data as Record<string, unknown>)['url']);
  if (url !== '') return url;
  if (key.startsWith('http')) return key;
  throw new Error('图片上传失败：无 URL');
}
