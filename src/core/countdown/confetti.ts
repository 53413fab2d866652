// The burst of confetti over a finished count: where each piece is at a moment of its
// three seconds, from a random source the caller gives.

export const CONFETTI_COUNT = 80;
export const CONFETTI_MS = 3000;

export interface Particle {
  /** Fraction 0..1 of the width. */
  x: number;
  color: { r: number; g: number; b: number };
  /** 0.3..1.0 */
  speed: number;
  /** 0..2π */
  angle: number;
}

export function launchConfetti(random: () => number): Particle[] {
  const byte = () => Math.min(255, Math.floor(random() * 256));
  return Array.from({ length: CONFETTI_COUNT }, () => ({
    x: random(),
    color: { r: byte(), g: byte(), b: byte() },
    speed: 0.3 + 0.7 * random(),
    angle: 2 * Math.PI * random(),
  }));
}

export interface ConfettiPiece {
  cx: number;
  cy: number;
  rotation: number;
  width: number;
  height: number;
  fill: string;
}

/** The pieces at progress t (0..1) in a box W × H; they fade out as t reaches 1. */
export function confettiFrame(particles: readonly Particle[], t: number, width: number, height: number): { opacity: number; pieces: ConfettiPiece[] } {
  const alpha = Math.round(255 * Math.min(1, Math.max(0, 1 - t)));
  const opacity = Number((alpha / 255).toFixed(3));
  return {
    opacity: alpha,
    pieces: particles.map((p) => ({
      cx: p.x * width + 30 * Math.sin(p.angle + 6 * t),
      cy: t * height * p.speed,
      rotation: 4 * t * p.angle,
      width: 8,
      height: 5,
      fill: `rgba(${p.color.r}, ${p.color.g}, ${p.color.b}, ${opacity})`,
    })),
  };
}
