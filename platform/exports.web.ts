// Saves a text file from the browser: a download of the page's own making.
export async function saveTextFile(name: string, text: string, type: string): Promise<void> {
  // A byte-order mark so spreadsheets read the names as UTF-8.
  const blob = new Blob(['\ufeff', text], { type: `${type};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
