-- A patrol's report that lands after the alarm operator closed the dispatch ("Nachmeldung"): when
-- its last part arrived. The operators see it until one of them takes note (last_ao_seen_at).
ALTER TABLE dispatches ADD COLUMN late_report_at TEXT;
