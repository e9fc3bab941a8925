import type { CSSProperties, ReactNode } from 'react';

export interface NeumorphicButtonProps {
  children: ReactNode;
  onClick?: () => void;
  width: number | string;
  height: number | string;
  color?: string;
  radius?: number;
  /** How far the soft shadows reach. */
  depth?: number;
  style?: CSSProperties;
  testId?: string;
}

/**
 * A soft raised button: a light shadow up and to the left, a dark one down and to the right, as
 * if the button stood out of its surface. Pressing sinks it into the surface.
 */
export function NeumorphicButton({
  children,
  onClick,
  width,
  height,
  color = '#3a3a3a',
  radius = 16,
  depth = 4,
  style,
  testId,
}: NeumorphicButtonProps) {
  return (
    <button
      type="button"
      className="neumorphic-button"
      data-testid={testId}
      onClick={onClick}
      style={{
        width,
        height,
        background: color,
        borderRadius: radius,
        border: 'none',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        color: '#fff',
        fontFamily: 'inherit',
        boxShadow: raised(depth),
        ...style,
      }}
      onPointerDown={(e) => (e.currentTarget.style.boxShadow = pressed(depth))}
      onPointerUp={(e) => (e.currentTarget.style.boxShadow = raised(depth))}
      onPointerLeave={(e) => (e.currentTarget.style.boxShadow = raised(depth))}
    >
      {children}
    </button>
  );
}

function raised(depth: number): string {
  return (
    `${-depth}px ${-depth}px ${depth * 2}px rgba(255,255,255,0.14), ` +
    `${depth}px ${depth}px ${depth * 2}px rgba(0,0,0,0.75)`
  );
}

function pressed(depth: number): string {
  return (
    `inset ${depth / 2}px ${depth / 2}px ${depth}px rgba(0,0,0,0.7), ` +
    `inset ${-depth / 2}px ${-depth / 2}px ${depth}px rgba(255,255,255,0.1)`
  );
}
