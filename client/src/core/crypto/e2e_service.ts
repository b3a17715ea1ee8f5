/** The device key pair and the message cipher. */
export class E2eService {}
