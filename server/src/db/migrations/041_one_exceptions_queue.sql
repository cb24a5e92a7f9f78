-- The provider adapters' cases join the operators' one queue.
INSERT INTO exceptions (kind, target, details, status, created_at)
SELECT kind, 'transaction:' || reference, jsonb_build_object('reference', reference, 'detail', detail),
       CASE WHEN status = 'open' THEN 'open' ELSE 'closed' END, created_at
  FROM operator_exceptions
ON CONFLICT DO NOTHING;
DROP TABLE operator_exceptions;
