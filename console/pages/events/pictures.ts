import { ApiFailure, type ConsoleApi } from '../../api';
import type { FileField } from '../../components/file-field';

/** Uploads the picture chosen in a form's file field, if any, and answers its address (or `fallback`). */
export async function uploadedPicture(api: ConsoleApi, form: HTMLFormElement, fallback: string): Promise<string> {
  const field = form.querySelector<FileField>('consola-archivo');
  const file = field?.file;
  if (!file) return fallback;
  try {
    const { imagen } = await api.request('POST /admin/api/imagenes', { file });
    return imagen;
  } catch (error) {
    if (field) field.error = error instanceof ApiFailure ? error.reply.error : '';
    throw error;
  }
}
