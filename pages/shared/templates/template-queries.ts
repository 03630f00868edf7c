// The template list as the library and the filter menu show it: built-in and custom apart, from the one shared
// cache entry of `useTemplates`.
import { useQuery } from '@tanstack/react-query';
import { templateQueries } from '../services/templates';
import { splitTemplates } from './template-records';

/** `select` with a stable function is re-run only for a new answer, so both lists keep their identity. */
export const useTemplateLists = () => useQuery({ ...templateQueries.list(), select: splitTemplates });
