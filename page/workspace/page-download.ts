// The page's own `downloadLocalFile`, for a page without the desktop bridge: the
// browser's download of the address. The desktop page puts a saver in its place that
// resolves to the saved path; this one knows no path and resolves to empty text.

export async function downloadLocalFile(url: unknown, name: unknown): Promise<string> {
  const address = url == null ? '' : String(url).trim();
  if (!address) throw new Error('本地下载地址为空');
  const link = document.createElement('a');
  link.href = address;
  link.download = name == null ? '' : String(name);
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return '';
}
