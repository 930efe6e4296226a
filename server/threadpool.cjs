// Loaded with `node --require` before anything else: libuv sizes its thread pool on first use,
// and Node's own module loader already uses it for the first ES module it reads. File reads
// (pictures, the app) and picture decoding share this pool; 16 threads leave room for reads
// while uploads decode (at most PICTURE_CONCURRENCY of them at a time). An explicit
// UV_THREADPOOL_SIZE wins.
process.env.UV_THREADPOOL_SIZE ||= '16';
