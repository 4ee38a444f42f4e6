/** Vertex attribute locations of the mesh programs ("pbr", "shadow"), shared by the uploads. */
export const MESH_ATTRIBUTES = { position: 0, normal: 1, uv: 2 } as const;

/** Vertex attribute locations of the "particles" program, shared by the uploads. */
export const PARTICLE_ATTRIBUTES = { position: 0, seed: 1, size: 2 } as const;
