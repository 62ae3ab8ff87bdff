import type { ReactNode } from 'react';
import { FaceIcon, HeartIcon, SelfImprovementIcon, SpaIcon } from '../welcome/welcome_icons.tsx';

/** The two pages' timings differ; the CSS takes them from the variant's class. */
export type AuthVariant = 'login' | 'reset';

/** The vertical gradient with three slowly floating icons behind the sign-in pages. */
export function AuthBackground({ variant, children }: { variant: AuthVariant; children: ReactNode }) {
  return (
    <div className={`auth-page auth-${variant}`}>
      <div className="auth-float auth-float-spa" aria-hidden="true">
        <SpaIcon size={26} />
      </div>
      <div className="auth-float auth-float-heart" aria-hidden="true">
        <HeartIcon size={20} />
      </div>
      <div className="auth-float auth-float-meditation" aria-hidden="true">
        <SelfImprovementIcon size={30} />
      </div>
      {children}
    </div>
  );
}

/** The breathing logo tile with its pulsing glow. */
export function AuthLogo() {
  return (
    <div className="auth-logo">
      <div className="auth-logo-glow" aria-hidden="true" />
      <div className="auth-logo-tile">
        <div className="auth-logo-image" role="img" aria-label="Tamsi Lumaro">
          <FaceIcon size={64} />
        </div>
      </div>
    </div>
  );
}
