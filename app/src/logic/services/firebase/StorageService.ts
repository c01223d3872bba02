// Filled in elsewhere (picture uploads).
export class StorageService {}
