import type { ReactNode } from "react";
import { PageFrame } from "./pageFrame";

/**
 * Stands in for a screen that is not built yet: the route's name as the title, and the
 * arguments the route decoded, so navigation can be checked end to end.
 */
export function PlaceholderPage({ name, args = {} }: { name: string; args?: Record<string, ReactNode> }) {
  const entries = Object.entries(args);
  return (
    <PageFrame title={name} testId={`screen-${name}`}>
      <div className="c-card c-stack">
        <p className="c-subtitle" data-testid="route-name">
          {name}
        </p>
        {entries.length > 0 && (
          <dl className="c-kv" data-testid="route-args">
            {entries.map(([key, value]) => (
              <Entry key={key} name={key} value={value} />
            ))}
          </dl>
        )}
      </div>
    </PageFrame>
  );
}

function Entry({ name, value }: { name: string; value: ReactNode }) {
  return (
    <>
      <dt>{name}</dt>
      <dd data-testid={`arg-${name}`}>{value}</dd>
    </>
  );
}
