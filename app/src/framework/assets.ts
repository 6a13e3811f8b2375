/** Address of one of the app's bundled images ("/static/user.png" or "static/tabbar/my.png"). */
export function staticUrl(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '')
}
