import type { FileSaver } from './file_saver';

/** Follows a link marked for download: the browser keeps the file and leaves the page as it is. */
export function browserFileSaver(doc: Document): FileSaver {
  return {
    save(address) {
      const link = doc.createElement('a');
      link.href = address;
      link.download = '';
      link.rel = 'noopener';
      link.hidden = true;
      doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  };
}
