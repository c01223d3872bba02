// Push messages come later: what exists are the hooks that sign-in and the sign-in screen call.
export class MessagingService {
  async init(): Promise<void> {}

  async requestPermissions(): Promise<void> {}

  async setupToken(): Promise<void> {}
}
