import { type ReactNode, useMemo } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkBreaks from "remark-breaks";

/**
 * Renders a model's answer from Markdown: headings, lists, emphasis, quotes and code. A single
 * line break stays a line break: models write one line per point, and plain Markdown would
 * run those lines together into one paragraph.
 *
 * Model output is outside input. The renderer builds React elements and never parses raw
 * HTML, so a tag in the answer shows as its text. Links and images are not followed: a link
 * in this WebView would replace the whole module, and an image would fetch whatever address
 * the model wrote. Both show as text, a link with its address after it.
 */
function PlainLink({ href, children }: { href?: string; children?: ReactNode }) {
  return (
    <span className="md-link">
      {children}
      {href && href !== textOf(children) ? <span className="md-link__href"> ({href})</span> : null}
    </span>
  );
}

const components: Components = {
  a: PlainLink,
  img: ({ alt }) => (alt ? <span className="md-img">{alt}</span> : null),
  // Headings inside an answer sit below the screen's own title.
  h1: ({ children }) => <h3 className="md-h md-h1">{children}</h3>,
  h2: ({ children }) => <h4 className="md-h md-h2">{children}</h4>,
  h3: ({ children }) => <h5 className="md-h md-h3">{children}</h5>,
  h4: ({ children }) => <h6 className="md-h md-h4">{children}</h6>,
  h5: ({ children }) => <h6 className="md-h md-h4">{children}</h6>,
  h6: ({ children }) => <h6 className="md-h md-h4">{children}</h6>,
};

// Turns line breaks into break nodes of the Markdown tree; nothing of the answer becomes HTML.
const REMARK_PLUGINS = [remarkBreaks];

function textOf(children: unknown): string | null {
  return typeof children === "string" ? children : null;
}

/** Times an answer cites ([HH:MM:SS]) that lead somewhere: each becomes a button. */
export interface Citations {
  /** The cited times that match a sentence; others stay plain text. */
  readonly times: ReadonlyMap<string, number>;
  onCite(time: string): void;
  /** What a screen reader says for the button of `time`. */
  label(time: string): string;
}

const CITED_TIME = /\[(\d{2,}:\d{2}:\d{2})\](?!\()/g;
const CITE_HREF = "#cite-";

/** The answer with each citable time as a link of ours, which the renderer turns into a button. */
export function markCitations(text: string, times: ReadonlyMap<string, number>): string {
  return text.replace(CITED_TIME, (whole, time: string) =>
    times.has(time) ? `[${time}](${CITE_HREF}${time})` : whole,
  );
}

/**
 * The renderer's default address filter stays on as a second guard: it turns a `javascript:`
 * or other unsafe address into "", so even a rendered link could not run code.
 */
export function MarkdownText({
  text,
  testId,
  citations,
}: {
  text: string;
  testId?: string;
  citations?: Citations;
}) {
  const cited = useMemo((): Components => {
    if (!citations) return components;
    return {
      ...components,
      a: (props: { href?: string; children?: ReactNode }) => {
        const time = props.href?.startsWith(CITE_HREF) ? props.href.slice(CITE_HREF.length) : null;
        if (time === null || !citations.times.has(time)) return <PlainLink {...props} />;
        return (
          <button
            type="button"
            className="md-cite"
            data-testid="ai-chat-cite"
            data-time={time}
            aria-label={citations.label(time)}
            onClick={() => citations.onCite(time)}
          >
            {time}
          </button>
        );
      },
    };
  }, [citations]);
  return (
    <div className="md" data-testid={testId}>
      <Markdown components={cited} remarkPlugins={REMARK_PLUGINS}>
        {citations ? markCitations(text, citations.times) : text}
      </Markdown>
    </div>
  );
}
