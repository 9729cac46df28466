/** A failure of the deep-link layer, with a message meant for the user. */
export class DeepLinkError extends Error {
  override name = 'DeepLinkError';
}

/** The text is not a link the deep-link channel carries. */
export class InvalidDeepLinkError extends DeepLinkError {
  override name = 'InvalidDeepLinkError';
}

/** The control socket answers: another application process is listening already. */
export class DeepLinkBusyError extends DeepLinkError {
  override name = 'DeepLinkBusyError';
}

/** The running application refused or failed the request. */
export class DeepLinkRefusedError extends DeepLinkError {
  override name = 'DeepLinkRefusedError';
}
