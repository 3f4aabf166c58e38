import { MemoryDirectory, type StoreDirectory } from '../store';

// Temporary: an in-memory home until the OPFS worker adapter lands.
export async function documentsDirectory(): Promise<StoreDirectory> {
  return new MemoryDirectory();
}
