// One project of the projects index, as the local service stores it and the page's
// project list shows it. Instants stay ISO-8601 texts, in the index and in memory.

export interface ProjectSummary {
  /** `p` and 16 hex digits. */
  id: string;
  name: string;
  nodeCount: number;
  createdAt: string;
  updatedAt: string;
  /** True for every project of this client: all of them live on the local disk. */
  local: boolean;
}
