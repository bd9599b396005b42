// Runs before every client test file.
import './domPurify'
