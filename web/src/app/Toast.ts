import { toast as sonner } from 'sonner';

/** The two notice hosts of the frame. */
export const TITLED_TOASTER = 'titled';
export const LINE_TOASTER = 'line';

export interface TitledToast {
  title: string;
  description?: string;
  variant?: 'default' | 'destructive';
}

/** A notice with a title and an optional description; "destructive" for failures. */
export function showToast({ title, description, variant = 'default' }: TitledToast): void {
  const options = { description, toasterId: TITLED_TOASTER };
  if (variant === 'destructive') sonner.error(title, options);
  else sonner(title, options);
}

/** One-line notices. */
export const toast = {
  success: (message: string) => sonner.success(message, { toasterId: LINE_TOASTER }),
  error: (message: string) => sonner.error(message, { toasterId: LINE_TOASTER }),
  info: (message: string) => sonner.info(message, { toasterId: LINE_TOASTER }),
  /** Stays until dismissed with the returned id. */
  loading: (message: string) => sonner.loading(message, { toasterId: LINE_TOASTER }),
  dismiss: (id?: string | number) => sonner.dismiss(id),
};
