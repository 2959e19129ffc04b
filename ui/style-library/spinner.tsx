import { Loader2 } from 'lucide-react';

/** A dimmed loader icon, `size` pixels square, turning continuously; `className` is appended. */
export function Spinner({ size = 20, className }: { size?: number; className?: string }) {
  const classes = className ? `zv-spin ${className}` : 'zv-spin';
  return <Loader2 className={classes} size={size} style={{ opacity: 0.6 }} aria-hidden />;
}
