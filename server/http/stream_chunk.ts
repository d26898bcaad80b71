// Chunk size of the streams between a socket and a file. Node's defaults (16 KiB for
// transforms and write streams, 64 KiB for file reads) make a large upload or download pause
// and resume thousands of times a second; a megabyte per step keeps the disk and the socket
// busy for the price of a megabyte of memory per transfer.
export const STREAM_CHUNK_BYTES = 1024 * 1024;
