// The renderer draws its random choices from the project documents' one seeded generator.
export { hashRandom, mulberry32 } from '../../projects/shared.js';
