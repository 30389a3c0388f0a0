/** The two notice hosts of the frame. */
export const TITLED_TOASTER = 'titled';
export const LINE_TOASTER = 'line';

// The notice library loads with the hosts, after the first render; a notice waits for it.
const sonner = () => import('sonner').then((m) => m.toast);

export interface TitledToast {
  title: string;
  description?: string;
  variant?: 'default' | 'destructive';
}

/** A notice with a title and an optional description; "destructive" for failures. */
export function showToast({ title, description, variant = 'default' }: TitledToast): void {
  const options = { description, toasterId: TITLED_TOASTER };
  void sonner().then((t) => (variant === 'destructive' ? t.error(title, options) : t(title, options)));
}

type Id = string | number;

/** One-line notices. */
export const toast = {
  success: (message: string): Promise<Id> => sonner().then((t) => t.success(message, { toasterId: LINE_TOASTER })),
  error: (message: string): Promise<Id> => sonner().then((t) => t.error(message, { toasterId: LINE_TOASTER })),
  info: (message: string): Promise<Id> => sonner().then((t) => t.info(message, { toasterId: LINE_TOASTER })),
  /** Stays until dismissed with the id it answers. */
  loading: (message: string): Promise<Id> => sonner().then((t) => t.loading(message, { toasterId: LINE_TOASTER })),
  dismiss: (id?: Id): void => void sonner().then((t) => t.dismiss(id)),
};
