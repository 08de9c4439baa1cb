import { exportFile } from './index';
import type { ExportFile, ExportRequest } from './types';

/** Makes an export on the back end and saves it on the device under the name the back end gave it. */
export async function saveExport(request: ExportRequest): Promise<ExportFile> {
  const file = await exportFile(request);
  const url = URL.createObjectURL(new Blob([file.bytes], { type: file.type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // After the browser has taken the file.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return file;
}
