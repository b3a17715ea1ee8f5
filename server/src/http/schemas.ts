/** The schema helpers the routes build with; the schemas themselves are the wire contract's. */
export { bodyOf, ID_MAX, idParams, type JsonOf, listOf, objectOf } from '@tavlinchat/contract';
