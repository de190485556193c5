/** Whether a file name's extension marks a binary format (images, media, archives, fonts, documents, programs). */

const BINARY_EXTENSIONS = new Set(
  (
    'png jpg jpeg gif bmp ico webp avif tif tiff psd heic ' +
    'mp3 mp4 m4a m4v ogg oga ogv opus wav flac aac webm mkv mov avi wmv mpg mpeg 3gp ' +
    'zip gz tgz bz2 xz 7z rar tar zst lz lzma cab dmg iso jar apk deb rpm ' +
    'woff woff2 ttf otf eot ' +
    'pdf doc docx xls xlsx ppt pptx odt ods odp epub ' +
    'exe dll so dylib bin o a lib class wasm pyc node sqlite sqlite3 db'
  ).split(' ')
)

export function isFilenameBinary(name: string): boolean {
  const base = name.split('/').pop() ?? ''
  const dot = base.lastIndexOf('.')
  if (dot <= 0) return false
  return BINARY_EXTENSIONS.has(base.slice(dot + 1).toLowerCase())
}
