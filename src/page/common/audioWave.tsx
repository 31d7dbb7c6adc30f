import { type CSSProperties, useEffect, useRef, useState } from "react";

/** Spacing of the bars, in px: one bar every 5 px of width. */
const BAR_STEP = 5;
const WAVE_HEIGHT = 13;
const IDLE_LEVEL = 0.3;

function drawAmplitudes(count: number): number[] {
  return Array.from({ length: count }, () => Math.random() * 2 + 0.5);
}

/**
 * The animated bar wave of the live screens. Each bar i is a vertical line at x = 5·i whose
 * length is H·0.7·d + 10 with d = (sin(v·π·aᵢ) + 1) / 2, v running 0→1→0 over 600 ms each way
 * and aᵢ a random factor in [0.5, 2.5); idle bars have d = 0.3. The animation is pure CSS (a
 * registered custom property driven by a keyframe on the container, the bar lengths computed
 * with sin() in the stylesheet), so React renders only when the width or the active flag
 * changes, and an idle wave costs nothing per frame. Factors are drawn only when the bar count
 * changes.
 */
export function AudioWaveWidget({ active, height = WAVE_HEIGHT }: { active: boolean; height?: number }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [count, setCount] = useState(0);
  const [amplitudes, setAmplitudes] = useState<number[]>([]);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setCount(Math.floor(element.clientWidth / BAR_STEP));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  if (amplitudes.length !== count) setAmplitudes(drawAmplitudes(count));

  return (
    <div
      ref={ref}
      className={`c-wave ${active ? "c-wave--active" : "c-wave--idle"}`}
      style={{ height, "--wave-h": `${height}px` } as CSSProperties}
      aria-hidden="true"
      data-testid="audio-wave"
    >
      {amplitudes.map((a, i) => (
        <span key={i} className="c-wave__bar" style={{ left: i * BAR_STEP, "--a": a } as CSSProperties} />
      ))}
    </div>
  );
}

/** Length of an idle bar for a painting area `height` px high (for tests and layout). */
export function idleBarLength(height = WAVE_HEIGHT): number {
  return height * 0.7 * IDLE_LEVEL + 10;
}
