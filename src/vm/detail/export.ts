/**
 * What the detail screens export: the transcript as one text, and the file name it is shared
 * under.
 */

/** The lines' source texts joined with "。", without times, speakers, translations or breaks. */
export function transcriptText(sources: readonly string[]): string {
  return sources.join("。");
}

/**
 * `name` percent-encoded as a URI component plus ".txt". The encoding leaves only letters,
 * digits and - _ . ! ~ * ' ( ) as they are, so the name can never carry a path separator.
 * A name holding a lone surrogate cannot be encoded; its unpaired units are replaced first.
 */
export function textExportFileName(name: string): string {
  return `${encodeURIComponent(name.replace(LONE_SURROGATE, "\uFFFD"))}.txt`;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
