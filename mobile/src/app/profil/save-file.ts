// Saves a file that the app holds in memory through the browser's download, under its name.
export function saveFile(data: Blob, fileName: string): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the file once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
