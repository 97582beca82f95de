const BUNDLE_PATH = '_expo/static/js/';

/** The app's own address: where its bundle was loaded from, whatever page the app shows. */
export function appBase(): string {
  const bundle = Array.from(document.scripts)
    .map((script) => script.src)
    .find((src) => src.includes(BUNDLE_PATH));
  return bundle ? bundle.slice(0, bundle.indexOf(BUNDLE_PATH)) : new URL('/', window.location.href).href;
}
