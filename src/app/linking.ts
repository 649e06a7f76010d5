// Temporary link handler; the link-routing module replaces this file.
export interface LinkEnv {
  SetShowDialog: (title: string, content: unknown, actions?: unknown[]) => void;
}

export function GlobalLinkingPress(_url: string, _env: LinkEnv): void {}
