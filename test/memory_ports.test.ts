import { describe, it } from 'vitest';
import { boxFilesCases } from './box_files_contract';
import { MemoryBoxFiles, MemoryDirectory } from './memory_ports';

// The engine tests stand on this double: it keeps the contract the real implementations keep.
describe('MemoryBoxFiles keeps the box files contract', () => {
  const directories = new Map<string, MemoryDirectory>();
  const factory = (name: string) => {
    if (!directories.has(name)) directories.set(name, new MemoryDirectory());
    return new MemoryBoxFiles(directories.get(name));
  };
  it.each(boxFilesCases.map((c, i) => [c.name, c, `case-${i}`] as const))(
    '%s',
    async (_name, contractCase, dir) => {
      await contractCase.run(factory(dir), factory, dir);
    },
  );
});
