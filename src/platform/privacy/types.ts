// The platform's privacy-agreement flag.

export interface PrivacyPort {
  isAgreed(): boolean;
  agree(): void;
}
