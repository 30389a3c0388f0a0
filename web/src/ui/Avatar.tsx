import { useState } from 'react';

/** The avatar image, or the first letter of the name in upper case when there is none (or it fails to load). */
export function Avatar({ src, name, size = 40, className = '' }: { src?: string | null; name: string; size?: number; className?: string }) {
  const [broken, setBroken] = useState(false);
  const style = { width: size, height: size, fontSize: Math.round(size * 0.42) };
  if (src && !broken) {
    return <img src={src} alt="" width={size} height={size} style={style} onError={() => setBroken(true)} className={`shrink-0 rounded-full object-cover ${className}`} />;
  }
  return (
    <span aria-hidden style={style} className={`inline-flex shrink-0 items-center justify-center rounded-full bg-primary font-bold text-primary-foreground ${className}`}>
      {(name.trim()[0] ?? '?').toUpperCase()}
    </span>
  );
}
