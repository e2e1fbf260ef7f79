// V8 learns from young collections which allocation sites make objects that live on, and then
// places those sites' objects straight in the old generation. The pg driver's rows of a result
// are taken for such: in a server that answers a history after a history, each answer's rows
// then died in the old generation (the heap after each young collection climbed by about 1 MB,
// 5-20 ms a collection, until a full one), and those pauses made the history's p99. Objects that
// do live on still reach the old generation, after two young collections.
import v8 from 'node:v8';

v8.setFlagsFromString('--no-allocation-site-pretenuring');
