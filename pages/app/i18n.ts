// The page's texts in the interface language: every text comes from the string catalogue by its
// key. Elements built with `text` remember their key and values, so a change of language
// re-translates the page in place without rebuilding it or losing what the user typed.
import type { Locale } from "../../shared/bridge-contract.ts";
import { CATALOGUE, type TextKey } from "./strings.ts";

export type TextValues = Readonly<Record<string, string | number>>;

let current: Locale = "en";
const listeners = new Set<() => void>();

export function currentLocale(): Locale {
  return current;
}

/** The key's text in the current language with its placeholders filled in. */
export function t(key: TextKey, values?: TextValues): string {
  return format(CATALOGUE[key]?.[current] ?? key, values);
}

export function format(text: string, values?: TextValues): string {
  if (!values) return text;
  return text.replace(/\{([a-zA-Z]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** Shows the page in the language and tells every listener; the document's `lang` follows. */
export function applyLocale(locale: Locale, root: ParentNode = document): void {
  current = locale;
  document.documentElement.lang = locale;
  retranslate(root);
  for (const listener of listeners) listener();
}

/** Runs after every change of language, for texts a module builds itself. */
export function onLocaleApplied(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Gives the element the key's text now and after every change of language. */
export function text<E extends HTMLElement>(element: E, key: TextKey, values?: TextValues): E {
  element.dataset.i18n = key;
  if (values) element.dataset.i18nValues = JSON.stringify(values);
  else delete element.dataset.i18nValues;
  element.textContent = t(key, values);
  return element;
}

/** The same for an attribute: a placeholder, a title, an accessible label. */
export function attribute<E extends HTMLElement>(
  element: E,
  name: "placeholder" | "title" | "aria-label",
  key: TextKey,
): E {
  element.setAttribute(`data-i18n-${name}`, key);
  element.setAttribute(name, t(key));
  return element;
}

function retranslate(root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLElement>("[data-i18n]")) {
    const values = element.dataset.i18nValues ? (JSON.parse(element.dataset.i18nValues) as TextValues) : undefined;
    element.textContent = t(element.dataset.i18n as TextKey, values);
  }
  for (const name of ["placeholder", "title", "aria-label"] as const)
    for (const element of root.querySelectorAll<HTMLElement>(`[data-i18n-${name}]`))
      element.setAttribute(name, t(element.getAttribute(`data-i18n-${name}`) as TextKey));
}
